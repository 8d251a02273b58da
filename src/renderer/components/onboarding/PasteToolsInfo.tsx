/*
 * Explains automatic pasting on Linux and offers a button to check again. The result passed in
 * decides between two views: with a recommended install it lists commands and perhaps a note, and
 * without one it describes pasting by hand from the clipboard. Nothing is detected here: a click
 * calls onCheck, and the owner supplies both the progress flag and the new result.
 */
import { Clipboard } from 'lucide-react';
import type { PasteToolsResult } from '../../../common/types/bridge';
import { Button } from '../ui/button';

export interface PasteToolsInfoProps {
  pasteToolsInfo: PasteToolsResult;
  /**
   * While true, the button is disabled and reads 'Checking...', so no second check can be started
   * from here.
   */
  isChecking: boolean;
  onCheck: () => void;
}

/**
 * Pairs of a shell comment and its command. The commands serve as React keys, so they must differ
 * within a table.
 */
const WTYPE_COMMANDS = [
  ['# Fedora / RHEL', 'sudo dnf install wtype'],
  ['# Debian / Ubuntu', 'sudo apt install wtype'],
  ['# Arch Linux', 'sudo pacman -S wtype'],
] as const;

const XDOTOOL_COMMANDS = [
  ['# Debian / Ubuntu / Mint', 'sudo apt install xdotool'],
  ['# Fedora / RHEL', 'sudo dnf install xdotool'],
  ['# Arch Linux', 'sudo pacman -S xdotool'],
] as const;

function Keycap({ children }: { children: string }) {
  return <kbd className="rounded border border-amber-300 bg-white px-1.5 py-0.5 font-mono text-[11px] font-semibold text-amber-900">{children}</kbd>;
}

/** What to install so that dictated text is pasted by itself on Linux; without it the clipboard serves. */
export function PasteToolsInfo({ pasteToolsInfo, isChecking, onCheck }: PasteToolsInfoProps) {
  const recommended = pasteToolsInfo.recommendedInstall;
  // Both texts lead to the wtype commands; for 'wtype or ydotool' the sentence names both tools,
  // but the listed commands install wtype. Any other recommendation gets the xdotool table.
  const wtype = recommended === 'wtype or ydotool' || recommended === 'wtype';
  const commands = wtype ? WTYPE_COMMANDS : XDOTOOL_COMMANDS;
  let note: string | null = null;
  // Notes concern Wayland sessions only. There, a recommendation of 'xdotool' gives the first note
  // and 'wtype' with XWayland present gives the second; 'wtype' without XWayland leaves the note
  // null.
  if (recommended && pasteToolsInfo.isWayland) {
    if (!wtype) note = 'Note: automatic pasting works for XWayland apps only.';
    else if (pasteToolsInfo.xwaylandAvailable) note = 'Note: For XWayland apps, xdotool also works.';
  }

  // Each comment and its command are parted by a literal newline, which shows as a line break
  // because the pre element keeps white space.
  return (
    <div className="rounded-xl border border-amber-200 bg-amber-50 p-4 text-sm text-amber-900" data-paste-tools-info="">
      <div className="flex items-start gap-3">
        <Clipboard className="mt-0.5 h-4.5 w-4.5 shrink-0 text-amber-600" aria-hidden="true" />
        <div className="min-w-0 flex-1 space-y-2">
          {recommended ? (
            <>
              <h3 className="font-semibold">Optional: Enable Automatic Pasting</h3>
              <p>
                For automatic text pasting, install <code className="rounded bg-amber-100 px-1 font-mono text-xs">{recommended}</code>:
              </p>
              <pre className="overflow-x-auto rounded-lg bg-neutral-900 p-3 font-mono text-xs leading-relaxed text-neutral-100" data-install-commands="">
                {commands.map(([comment, command]) => (
                  <span key={command} className="block">
                    <span className="text-neutral-400">{comment}</span>
                    {'\n'}
                    {command}
                  </span>
                ))}
              </pre>
              {note && <p className="text-xs">{note}</p>}
              <p className="text-xs">
                Without this tool, Quorvel will copy text to your clipboard. You can then paste manually with <Keycap>Ctrl+V</Keycap>.
              </p>
            </>
          ) : (
            <>
              <h3 className="font-semibold">Clipboard Mode on Wayland</h3>
              <p className="text-xs">
                Automatic pasting isn&apos;t available on this Wayland session. Quorvel will copy text to your clipboard so you can paste manually with{' '}
                <Keycap>Ctrl+V</Keycap>.
              </p>
            </>
          )}
        </div>
      </div>
      <div className="mt-3 flex justify-end">
        <Button size="sm" variant="outline" disabled={isChecking} onClick={() => onCheck()}>
          {isChecking ? 'Checking...' : 'Re-check'}
        </Button>
      </div>
    </div>
  );
}

export default PasteToolsInfo;

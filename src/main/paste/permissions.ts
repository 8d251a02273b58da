// What the main side tells the user about the permission and the tools automatic pasting needs:
// the macOS accessibility dialog and the report of the paste tools a platform offers.

import type { PasteToolsResult } from '../../common/types/records.js';
import type { LinuxPasteTool, LinuxSessionInfo } from './linuxPaste.js';

/**
 * Builds what the user is told about pasting and starts no program itself. For macOS, the
 * accessibility probe's error text picks one of two messages, which is escaped and wrapped into a
 * dialog script for osascript to run. For the paste tools, macOS and Windows get a fixed report,
 * while the Linux one is worked out from the session and from a lookup the caller passes in.
 */
const STUCK_PERMISSION_MARKS = ['not allowed assistive access', '(-1719)', '(-25006)'];

/** The name a development build shows under in the macOS Accessibility list. */
const DEVELOPMENT_SHELL_NAME = 'Chromium';

/**
 * One mark anywhere in the text is enough, and case counts. An empty error text matches none and
 * so leads to the plain message.
 */
export function isStuckPermission(probeError: string): boolean {
  return STUCK_PERMISSION_MARKS.some((mark) => probeError.includes(mark));
}

const PLAIN_MESSAGE = [
  '🔒 Quorvel needs Accessibility permissions to paste text into other applications.',
  '',
  '📋 Current status: Clipboard copy works, but pasting (Cmd+V simulation) fails.',
  '',
  '🔧 To fix this:',
  '1. Open System Settings (or System Preferences on older macOS)',
  '2. Go to Privacy & Security → Accessibility',
  '3. Click the lock icon and enter your password',
  '4. Add Quorvel to the list and check the box',
  '5. Restart Quorvel',
  '',
  "⚠️ Without this permission, dictated text will only be copied to clipboard but won't paste automatically.",
  '',
  '💡 In production builds, this permission is required for full functionality.',
  '',
  'Would you like to open System Settings now?',
].join('\n');

/**
 * The double quotes in this text would end the AppleScript string early, so it must pass through
 * `appleScriptString` before it goes into a script.
 */
const STUCK_MESSAGE = [
  '🔒 Quorvel needs Accessibility permissions, but it looks like you may have OLD PERMISSIONS from a previous version.',
  '',
  '❗ COMMON ISSUE: If you\'ve rebuilt/reinstalled Quorvel, the old permissions may be "stuck" and preventing new ones.',
  '',
  '🔧 To fix this:',
  '1. Open System Settings → Privacy & Security → Accessibility',
  '2. Look for ANY old "Quorvel" entries and REMOVE them (click the - button)',
  `3. Also remove any entries that say "${DEVELOPMENT_SHELL_NAME}" or have unclear names`,
  '4. Click the + button and manually add the NEW Quorvel app',
  '5. Make sure the checkbox is enabled',
  '6. Restart Quorvel',
  '',
  '⚠️ This is especially common during development when rebuilding the app.',
  '',
  '📝 Without this permission, text will only copy to clipboard (no automatic pasting).',
  '',
  'Would you like to open System Settings now?',
].join('\n');

export function accessibilityDialogMessage(probeError: string): string {
  return isStuckPermission(probeError) ? STUCK_MESSAGE : PLAIN_MESSAGE;
}

/**
 * Backslashes and quotes are escaped in a single pass, so a backslash added for a quote is not
 * escaped again: say "hi" becomes "say \"hi\"", outer quotes included. Line breaks stay as they
 * are.
 */
export function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The default button has to repeat one of the listed labels exactly, or AppleScript reports an
 * error instead of showing the dialog.
 */
export function accessibilityDialogScript(probeError: string): string {
  const message = appleScriptString(accessibilityDialogMessage(probeError));
  return `display dialog ${message} buttons {"Cancel", "Open System Settings"} default button "Open System Settings"`;
}

/** The "open" commands tried in turn, from the Accessibility list itself to the bare settings app. */
export const SYSTEM_SETTINGS_COMMANDS: readonly string[][] = [
  ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
  ['-b', 'com.apple.systempreferences'],
  ['/System/Library/PreferencePanes/Security.prefPane'],
  ['-a', 'System Preferences'],
  ['-a', 'System Settings'],
];

/**
 * Null means the platform has no fixed answer. An empty tools list here does not mean that pasting
 * is unavailable: `available` and `method` carry the answer.
 */
export function fixedPasteToolsResult(platform: string): PasteToolsResult | null {
  if (platform === 'darwin') return { platform: 'darwin', available: true, method: 'applescript', requiresPermission: true, tools: [] };
  if (platform === 'win32') return { platform: 'win32', available: true, method: 'powershell', requiresPermission: false, tools: [] };
  return null;
}

/** The report mirrors the paste's tool choice, leaving out terminals, kdotool and typing. */
export function linuxPasteToolsResult(session: LinuxSessionInfo, exists: (tool: LinuxPasteTool) => boolean): PasteToolsResult {
  // xdotool needs an X display, either the session's own or XWayland's. A GNOME session on Wayland
  // with XWayland therefore leaves ydotool and xdotool, while a plain X11 session leaves xdotool
  // alone.
  const usable: Record<LinuxPasteTool, boolean> = {
    wtype: session.isWayland && !session.isGnome,
    ydotool: session.isWayland,
    xdotool: !session.isWayland || session.xwaylandAvailable,
  };
  // The order is the order of preference, since the first entry becomes `method`. With ydotool and
  // xdotool installed on a non-GNOME Wayland session that has XWayland, the list is ydotool,
  // xdotool and the method is ydotool. `exists` is asked only about tools the session can use.
  const tools = (['wtype', 'ydotool', 'xdotool'] as const).filter((tool) => usable[tool] && exists(tool));
  const result: PasteToolsResult = {
    platform: 'linux',
    available: tools.length > 0,
    method: tools[0] ?? null,
    requiresPermission: false,
    isWayland: session.isWayland,
    xwaylandAvailable: session.xwaylandAvailable,
    tools,
  };
  if (tools.length === 0) {
    // Worked out only when no tool is left. GNOME on Wayland without XWayland gets no
    // recommendation, and the field is then absent from the result, not set to undefined.
    const recommendation = !session.isWayland
      ? 'xdotool'
      : session.isGnome
        ? session.xwaylandAvailable
          ? 'xdotool'
          : undefined
        : 'wtype or ydotool';
    if (recommendation) result.recommendedInstall = recommendation;
  }
  return result;
}

// The macOS paste: Cmd+V through System Events, behind the accessibility permission it needs.

import type { PasteContext } from './context.js';
import { accessibilityDialogScript, SYSTEM_SETTINGS_COMMANDS } from './permissions.js';
import { ACCESSIBILITY_PROBE_TIMEOUT_MS, CACHE_TTL_MS, PASTE_DELAY_MS, PASTE_TIMEOUTS, RESTORE_DELAYS, sleep } from './timing.js';

/**
 * Presses Cmd+V by having osascript run a one-line System Events script, and can first find out
 * whether the system allows that. The permission check answers a boolean, remembers it for a while
 * and shows a dialog on a refusal. The paste throws an error with manual instructions when the
 * keys could not be sent, and hands the user's old text to the restore only after they were.
 * Neither method calls the other, so asking before pasting is up to the caller.
 */
const ACCESSIBILITY_PROBE = 'tell application "System Events" to get name of first process';
const MAC_PASTE_SCRIPT = 'tell application "System Events" to keystroke "v" using command down';
const MAC_MANUAL = 'Text is copied to clipboard - please paste manually with Cmd+V.';

export const MAC_PERMISSION_REFUSED =
  'Accessibility permissions required for automatic pasting. Text has been copied to clipboard - please paste manually with Cmd+V.';

export class MacPaste {
  /**
   * A null value means that no probe has finished yet; the expiry is on the clock of `ctx.now()`.
   */
  accessibilityCache: { value: boolean | null; expiresAt: number } = { value: null, expiresAt: 0 };

  constructor(private readonly ctx: PasteContext) {}

  /**
   * Other platforms answer true without starting anything. Grants and refusals are both kept for
   * 30000 ms, so a change in the settings shows at the first probe after that, and a refusal from
   * the cache opens no second dialog.
   */
  async checkAccessibilityPermissions(): Promise<boolean> {
    const { ctx } = this;
    if (ctx.platform !== 'darwin') return true;
    const cached = this.accessibilityCache;
    if (cached.value !== null && cached.expiresAt > ctx.now()) return cached.value;

    ctx.log('🔐 Checking accessibility permissions');
    const outcome = await ctx.tools.run('osascript', ['-e', ACCESSIBILITY_PROBE], ACCESSIBILITY_PROBE_TIMEOUT_MS);
    if (outcome.kind === 'timeout') {
      // Not cached and no dialog: the system may still be asking the user itself.
      ctx.log('⚠️ Accessibility check timed out');
      return false;
    }
    const granted = outcome.kind === 'exit' && outcome.code === 0;
    // The 30 seconds count from the end of the probe, which may itself have taken up to 10.
    this.accessibilityCache = { value: granted, expiresAt: ctx.now() + CACHE_TTL_MS };
    ctx.log('🔐 Accessibility permissions', { granted });
    // A probe that could not be started has no stderr to judge by, so it counts as refused without
    // a dialog.
    if (!granted && outcome.kind === 'exit') this.showAccessibilityDialog(outcome.stderr);
    return granted;
  }

  async pasteMacOS(savedText: string | null): Promise<void> {
    const { ctx } = this;
    await sleep(PASTE_DELAY_MS);
    ctx.log('⌨️ Pressing Cmd+V', { delayMs: PASTE_DELAY_MS });
    const outcome = await ctx.tools.run('osascript', ['-e', MAC_PASTE_SCRIPT], PASTE_TIMEOUTS.osascript);
    if (outcome.kind === 'timeout') {
      ctx.log('⏱️ Paste timed out', { timeoutMs: PASTE_TIMEOUTS.osascript });
      throw new Error(`Paste operation timed out. ${MAC_MANUAL}`);
    }
    if (outcome.kind === 'spawn-error') throw new Error(`Paste command failed: ${outcome.error.message}. ${MAC_MANUAL}`);
    if (outcome.code !== 0) {
      ctx.log('❌ Cmd+V failed', { code: outcome.code, stderr: outcome.stderr.trim() });
      throw new Error(`Paste failed (code ${outcome.code}). ${MAC_MANUAL}`);
    }
    // Reached only on exit code 0: every failure above throws first, which leaves the dictated
    // text on the clipboard for the manual paste.
    ctx.restore.schedule(savedText, RESTORE_DELAYS.darwin);
  }

  /**
   * Not awaited, and run without a time-out, because the dialog stays up until the user answers.
   * Cancel makes osascript exit with an error, so only the other button leads on to the settings.
   */
  showAccessibilityDialog(probeError: string): void {
    void this.ctx.tools.run('osascript', ['-e', accessibilityDialogScript(probeError ?? '')], null).then((outcome) => {
      if (outcome.kind === 'exit' && outcome.code === 0) void this.openSystemSettings();
    });
  }

  /**
   * The first command that exits with 0 ends the search; if none does, the method returns without
   * an error.
   */
  async openSystemSettings(): Promise<void> {
    for (const args of SYSTEM_SETTINGS_COMMANDS) {
      const outcome = await this.ctx.tools.run('open', args, null);
      if (outcome.kind === 'exit' && outcome.code === 0) return;
    }
  }
}

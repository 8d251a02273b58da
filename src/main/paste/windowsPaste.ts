// The Windows paste: Ctrl+V through nircmd when it ships beside the application, else PowerShell.

import fs from 'node:fs';
import path from 'node:path';
import type { PasteContext } from './context.js';
import { PASTE_DELAYS, PASTE_TIMEOUTS, RESTORE_DELAYS, sleep } from './timing.js';

/**
 * Sends Ctrl+V on Windows with one of two programs and schedules the restore of the user's
 * clipboard text once the keys are out. The search for nircmd runs once per instance and its
 * answer is kept. A nircmd that is missing or fails leads to PowerShell, and when that fails too,
 * the error tells the user to paste by hand. In the SendKeys script below, ^v stands for Ctrl+V.
 */
const POWERSHELL_PASTE =
  "[void][System.Reflection.Assembly]::LoadWithPartialName('System.Windows.Forms');[System.Windows.Forms.SendKeys]::SendWait('^v')";
const WINDOWS_MANUAL = 'Text is copied to clipboard - please paste manually with Ctrl+V.';

export class WindowsPaste {
  /**
   * Null means "not found" only once `nircmdChecked` is set; before that it means "not looked for
   * yet".
   */
  nircmdPath: string | null = null;
  nircmdChecked = false;

  constructor(
    private readonly ctx: PasteContext,
    private readonly cwd: () => string,
    /** The folder of the paste modules, from which the source tree's helper programs are found. */
    private readonly sourceDir: string,
  ) {}

  /**
   * The flag is set before the search, so a miss is remembered as well: a nircmd.exe added later
   * is not noticed by this instance.
   */
  getNircmdPath(): string | null {
    const { ctx } = this;
    if (this.nircmdChecked) return this.nircmdPath;
    this.nircmdChecked = true;
    if (ctx.platform !== 'win32') return null;
    // The order matters, as the first existing file wins: the application's resources come before
    // the source tree. Three levels up from src/main/paste is the folder that holds src, so the
    // second place is resources/bin beside it.
    const places = [
      path.join(ctx.shell.resourcesPath, 'bin', 'nircmd.exe'),
      path.resolve(this.sourceDir, '..', '..', '..', 'resources', 'bin', 'nircmd.exe'),
    ];
    // A nircmd.exe in whatever folder the application was started from is trusted in development only.
    if (ctx.development()) places.push(path.join(this.cwd(), 'resources', 'bin', 'nircmd.exe'));
    for (const place of places) {
      try {
        if (fs.existsSync(place)) {
          this.nircmdPath = place;
          ctx.log('✅ nircmd found', place);
          return place;
        }
      } catch {
        // A place that cannot be tested is skipped.
      }
    }
    ctx.log('ℹ️ nircmd not found, PowerShell will be used');
    return null;
  }

  /**
   * Asking for the status may itself run the one search, whose answer later pastes then use. On
   * Windows, `available` and a non-null `path` go together.
   */
  getNircmdStatus(): { available: false; reason: 'Not Windows' } | { available: boolean; path: string | null } {
    if (this.ctx.platform !== 'win32') return { available: false, reason: 'Not Windows' };
    const found = this.getNircmdPath();
    return { available: found !== null, path: found };
  }

  async pasteWindows(savedText: string | null): Promise<void> {
    const nircmd = this.getNircmdPath();
    if (nircmd) await this.pasteWithNircmd(nircmd, savedText);
    else await this.pasteWithPowerShell(savedText);
  }

  /**
   * Any outcome but exit code 0 falls through to PowerShell, a time-out included. The restore is
   * scheduled only by the tool that succeeded, so one paste schedules it at most once.
   */
  async pasteWithNircmd(toolPath: string, savedText: string | null): Promise<void> {
    const { ctx } = this;
    await sleep(PASTE_DELAYS.win32_nircmd);
    ctx.log('⌨️ Pressing Ctrl+V with nircmd', { delayMs: PASTE_DELAYS.win32_nircmd });
    const outcome = await ctx.tools.run(toolPath, ['sendkeypress', 'ctrl+v'], PASTE_TIMEOUTS.nircmd);
    if (outcome.kind === 'exit' && outcome.code === 0) {
      ctx.restore.schedule(savedText, RESTORE_DELAYS.win32_nircmd);
      return;
    }
    ctx.log('⚠️ nircmd failed, using PowerShell', outcome.kind === 'exit' ? { code: outcome.code, stderr: outcome.stderr.trim() } : outcome.kind);
    await this.pasteWithPowerShell(savedText);
  }

  /**
   * Nothing is left to try after this, so each failure throws. No restore is scheduled then, and
   * the dictated text stays on the clipboard, as the message promises. After nircmd has failed,
   * this wait of 40 ms comes on top of the 30 ms already spent there.
   */
  async pasteWithPowerShell(savedText: string | null): Promise<void> {
    const { ctx } = this;
    await sleep(PASTE_DELAYS.win32_pwsh);
    ctx.log('⌨️ Pressing Ctrl+V with PowerShell', { delayMs: PASTE_DELAYS.win32_pwsh });
    // -Command has to stay last, because PowerShell takes everything after it as the command's
    // text.
    const args = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_PASTE];
    const outcome = await ctx.tools.run('powershell.exe', args, PASTE_TIMEOUTS.powershell);
    if (outcome.kind === 'timeout') throw new Error(`Paste operation timed out. ${WINDOWS_MANUAL}`);
    if (outcome.kind === 'spawn-error') throw new Error(`Windows paste failed: ${outcome.error.message}. ${WINDOWS_MANUAL}`);
    if (outcome.code !== 0) throw new Error(`Windows paste failed with code ${outcome.code}. ${WINDOWS_MANUAL}`);
    ctx.restore.schedule(savedText, RESTORE_DELAYS.win32_pwsh);
  }
}

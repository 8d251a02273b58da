// Puts a finished dictation into whatever application has the keyboard focus: the text goes to the
// clipboard, an outside program presses the platform's paste keys, and the user's own clipboard
// text comes back a moment later. Every outside program gets an argument array and no shell. The
// platforms' roads are macPaste.ts, windowsPaste.ts and linuxTools.ts; the save and the restore
// of the user's text are restore.ts.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDevelopment } from '../shell/mode.js';
import type { ClipboardWriter, DesktopShell, ServedClipboardText } from '../shell/types.js';
import type { PasteToolsResult } from '../../common/types/records.js';
import type { ClipboardManagerLike } from './contracts.js';
import { debugLogger } from '../core/debugLogger.js';
import type { PasteContext } from './context.js';
import { LinuxPaste } from './linuxTools.js';
import { MacPaste, MAC_PERMISSION_REFUSED } from './macPaste.js';
import { fixedPasteToolsResult, linuxPasteToolsResult } from './permissions.js';
import { ClipboardRestore } from './restore.js';
import { PasteTools } from './tools.js';
import { WindowsPaste } from './windowsPaste.js';

export { ACCESSIBILITY_PROBE_TIMEOUT_MS, CACHE_TTL_MS, PASTE_DELAY_MS, PASTE_DELAYS, PASTE_TIMEOUTS, QUERY_TIMEOUT_MS, RESTORE_DELAYS } from './timing.js';

const LOG_SCOPE = 'clipboard';

type PasteMethod = 'unknown' | 'applescript' | 'nircmd' | 'powershell' | 'linux-tools';

export interface ClipboardManagerOptions {
  /** The platform the paste is made for; the shell's by default. */
  platform?: string;
  /** Session variables and PATH for the lookups and the programs; the process's by default. */
  env?: NodeJS.ProcessEnv;
  isDevelopment?: () => boolean;
  cwd?: () => string;
  /** The folder of this module, from which the source tree's helper programs are found. */
  sourceDir?: string;
  now?: () => number;
}

export class ClipboardManager implements ClipboardManagerLike {
  private readonly platform: string;
  private readonly development: () => boolean;
  private readonly ctx: PasteContext;
  private readonly restore: ClipboardRestore;
  private readonly mac: MacPaste;
  private readonly windows: WindowsPaste;
  private readonly linux: LinuxPaste;

  /** Pastes run one at a time, each until its restore has run, so no paste saves another's text. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly shell: DesktopShell,
    options: ClipboardManagerOptions = {},
  ) {
    const platform = options.platform ?? shell.platform;
    const env = options.env;
    const envSource = () => env ?? process.env;
    this.platform = platform;
    this.development = options.isDevelopment ?? isDevelopment;
    const log = (message: string, meta?: unknown) => this.safeLog(message, meta);
    this.restore = new ClipboardRestore(() => shell.clipboard, log);
    this.ctx = {
      shell,
      platform,
      env: envSource,
      development: this.development,
      now: options.now ?? Date.now,
      log,
      tools: new PasteTools(envSource, platform),
      restore: this.restore,
    };
    this.mac = new MacPaste(this.ctx);
    this.windows = new WindowsPaste(this.ctx, options.cwd ?? (() => process.cwd()), options.sourceDir ?? path.dirname(fileURLToPath(import.meta.url)));
    this.linux = new LinuxPaste(this.ctx);
  }

  /** Step-by-step paste tracing, for development runs only; it goes through the main-side logger. */
  safeLog(message: string, meta?: unknown): void {
    if (!this.development()) return;
    debugLogger.info(message, meta, LOG_SCOPE);
  }

  // The clipboard itself

  readClipboard(): Promise<string> {
    return this.shell.clipboard.readText();
  }

  async writeClipboard(text: string): Promise<{ success: true }> {
    await this.shell.clipboard.writeText(text);
    return { success: true };
  }

  // Pasting

  pasteText(text: string): Promise<void> {
    const turn = this.queue.then(() => this.pasteNow(text));
    const released = () => this.restore.done;
    this.queue = turn.then(released, released);
    return turn;
  }

  private async pasteNow(text: string): Promise<void> {
    const startedAt = this.ctx.now();
    const platform = this.platform;
    let method: PasteMethod = 'unknown';
    const linux = platform !== 'darwin' && platform !== 'win32';
    this.restore.done = Promise.resolve();
    this.restore.served = null;
    // Each program start costs the main side several milliseconds, so under X11 the focused window
    // is asked for while the clipboard is being saved and written: neither moves the focus.
    const focused = linux ? this.linux.findFocusedWindow() : null;
    // Where the shell serves the clipboard itself, it sees when the target has read the dictation,
    // and the user's text waits for that read (a slow window would otherwise paste the old text).
    const serve = linux && !this.linux.getLinuxSessionInfo().isWayland && this.canServe();
    // Else the clipboard's writer starts while the user's text is read, for the same reason as the
    // window queries: it holds off until it has its own, so the read still sees the user's.
    let writer: ClipboardWriter | null = null;
    try {
      if (!serve) writer = this.shell.clipboard.prepareWrite?.() ?? null;
    } catch {
      // The plain write below reports why the clipboard cannot be written.
    }
    try {
      const saved = await this.restore.save();
      this.restore.served = serve ? await this.serveText(text) : null;
      if (!this.restore.served) await (writer ? writer.write(text) : this.shell.clipboard.writeText(text));
      this.restore.dictatedText = text;
      this.safeLog('📋 Text copied to clipboard', { preview: text.slice(0, 50) });

      if (platform === 'darwin') {
        method = 'applescript';
        if (!(await this.mac.checkAccessibilityPermissions())) throw new Error(MAC_PERMISSION_REFUSED);
        await this.mac.pasteMacOS(saved);
      } else if (platform === 'win32') {
        method = this.getNircmdPath() ? 'nircmd' : 'powershell';
        await this.windows.pasteWindows(saved);
      } else {
        method = 'linux-tools';
        await this.linux.pasteLinux(saved, text, focused ?? undefined);
      }
      this.safeLog('✅ Paste done', { platform, method, elapsedMs: this.ctx.now() - startedAt, textLength: text.length });
    } catch (error) {
      this.restore.keepDictation();
      this.safeLog('❌ Paste failed', { platform, method, elapsedMs: this.ctx.now() - startedAt, message: (error as Error)?.message });
      throw error;
    }
  }

  private canServe(): boolean {
    try {
      return this.shell.clipboard.canServeText?.() === true && typeof this.shell.clipboard.serveText === 'function';
    } catch {
      return false;
    }
  }

  /** The dictated text served by the shell; null when it could not take the clipboard, and the text is then written as usual. */
  private async serveText(text: string): Promise<ServedClipboardText | null> {
    try {
      return (await this.shell.clipboard.serveText?.(text)) ?? null;
    } catch (error) {
      debugLogger.warn('The clipboard could not be served from here; writing it with the clipboard program', { error: (error as Error)?.message }, LOG_SCOPE);
      return null;
    }
  }

  // macOS

  showAccessibilityDialog(probeError: string): void {
    this.mac.showAccessibilityDialog(probeError);
  }

  openSystemSettings(): Promise<void> {
    return this.mac.openSystemSettings();
  }

  // Windows

  getNircmdPath(): string | null {
    return this.windows.getNircmdPath();
  }

  getNircmdStatus(): ReturnType<WindowsPaste['getNircmdStatus']> {
    return this.windows.getNircmdStatus();
  }

  // The paste-tool report

  async checkPasteTools(): Promise<PasteToolsResult> {
    const fixed = fixedPasteToolsResult(this.platform);
    if (fixed) return fixed;
    return linuxPasteToolsResult(this.linux.getLinuxSessionInfo(), (tool) => this.linux.commandExists(tool));
  }
}

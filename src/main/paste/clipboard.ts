// Puts a finished dictation into whatever application has the keyboard focus: the text goes to the
// clipboard, an outside program presses the platform's paste keys, and the user's own clipboard
// text comes back a moment later. Every outside program gets an argument array and no shell.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDevelopment } from '../shell/mode.js';
import { findProgram } from '../shell/linux/run.js';
import type { ClipboardWriter, DesktopShell } from '../shell/types.js';
import type { PasteToolsResult } from '../../common/types/records.js';
import { killProcess } from '../core/process/process.js';
import { spawnProgram, type StartedProgram } from '../core/process/spawner.js';
import type { ClipboardManagerLike } from './contracts.js';
import { debugLogger } from '../core/debugLogger.js';
import {
  allowedTools,
  buildCandidates,
  getLinuxSessionInfo,
  isTerminalClass,
  pasteFailureMessage,
  PasteSimulationError,
  typingArgs,
  withAttempts,
  wmClassFromXprop,
  type FailedAttempt,
  type LinuxPasteTool,
  type LinuxSessionInfo,
  type PasteCandidate,
} from './linuxPaste.js';
import { accessibilityDialogScript, fixedPasteToolsResult, linuxPasteToolsResult, SYSTEM_SETTINGS_COMMANDS } from './permissions.js';

export const CACHE_TTL_MS = 30000;
export const PASTE_DELAYS = { darwin: 50, win32_nircmd: 30, win32_pwsh: 40, linux: 50 } as const;
export const RESTORE_DELAYS = { darwin: 100, win32_nircmd: 80, win32_pwsh: 80, linux: 200 } as const;
export const PASTE_DELAY_MS = PASTE_DELAYS.darwin;
export const PASTE_TIMEOUTS = { osascript: 3000, nircmd: 2000, powershell: 5000, linux: 2000 } as const;
/**
 * The quick queries get a time-out too, so a hung helper cannot hang the paste. The macOS probe
 * may sit behind the system's own consent prompt, so it is given longer.
 */
export const ACCESSIBILITY_PROBE_TIMEOUT_MS = 10000;
export const QUERY_TIMEOUT_MS = 1500;

const LOG_SCOPE = 'clipboard';
const ACCESSIBILITY_PROBE = 'tell application "System Events" to get name of first process';
const MAC_PASTE_SCRIPT = 'tell application "System Events" to keystroke "v" using command down';
const POWERSHELL_PASTE =
  "[void][System.Reflection.Assembly]::LoadWithPartialName('System.Windows.Forms');[System.Windows.Forms.SendKeys]::SendWait('^v')";
const MAC_MANUAL = 'Text is copied to clipboard - please paste manually with Cmd+V.';
const WINDOWS_MANUAL = 'Text is copied to clipboard - please paste manually with Ctrl+V.';

type LookupName = LinuxPasteTool | 'kdotool';
type PasteMethod = 'unknown' | 'applescript' | 'nircmd' | 'powershell' | 'linux-tools';

type ToolOutcome =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: 'spawn-error'; error: NodeJS.ErrnoException }
  | { kind: 'timeout' };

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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How often the clipboard and the focus are asked for while a paste waits for them. */
const TARGET_POLL_MS = 5;

/** The window a Linux paste is for and the text that must be on the clipboard for it. */
interface PasteTarget {
  windowId: string | null;
  text: string;
  /** A read of the clipboard begun as soon as the text was written: the first check's answer for the clipboard. */
  servedText?: Promise<string | null>;
}

/** The focused X window when the paste began, and its class. */
interface FocusedWindow {
  windowId: string | null;
  windowClass: string | null;
}

/** A started program: what it is given once it runs, and how it ended. */
interface RunningTool {
  input(data: string): void;
  wait(timeoutMs: number | null, awaitEndAfterKill?: boolean): Promise<ToolOutcome>;
}

/** What xdotool's command input reads as one command line: words without spaces or quotes. */
const SCRIPT_WORD = /^[\w+.:-]+$/;

/** The promise's value, or null once `ms` have passed without it. */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), Math.max(0, ms))));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class ClipboardManager implements ClipboardManagerLike {
  accessibilityCache: { value: boolean | null; expiresAt: number } = { value: null, expiresAt: 0 };
  commandAvailabilityCache = new Map<string, { exists: boolean; expiresAt: number }>();
  nircmdPath: string | null = null;
  nircmdChecked = false;
  /** Set once xdotool has said it has no getwindowclassname: the class then comes from xprop at once. */
  xdotoolLacksClassQuery = false;

  private readonly platform: string;
  private readonly envSource: () => NodeJS.ProcessEnv;
  private readonly development: () => boolean;
  private readonly cwd: () => string;
  private readonly sourceDir: string;
  private readonly now: () => number;

  /** Pastes run one at a time, each until its restore has run, so no paste saves another's text. */
  private queue: Promise<void> = Promise.resolve();
  private restoreDone: Promise<void> = Promise.resolve();
  private dictatedText = '';

  constructor(
    private readonly shell: DesktopShell,
    options: ClipboardManagerOptions = {},
  ) {
    this.platform = options.platform ?? shell.platform;
    const env = options.env;
    this.envSource = () => env ?? process.env;
    this.development = options.isDevelopment ?? isDevelopment;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.sourceDir = options.sourceDir ?? path.dirname(fileURLToPath(import.meta.url));
    this.now = options.now ?? Date.now;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.envSource();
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
    const released = () => this.restoreDone;
    this.queue = turn.then(released, released);
    return turn;
  }

  private async pasteNow(text: string): Promise<void> {
    const startedAt = this.now();
    const platform = this.platform;
    let method: PasteMethod = 'unknown';
    this.restoreDone = Promise.resolve();
    // Each program start costs the main side several milliseconds, so under X11 the focused window
    // is asked for while the clipboard is being saved and written: neither moves the focus.
    const focused = platform !== 'darwin' && platform !== 'win32' ? this.findFocusedWindow() : null;
    // For the same reason the clipboard's writer starts while the user's text is read: it holds
    // off until it has its own, so the read still sees the user's.
    let writer: ClipboardWriter | null = null;
    try {
      writer = this.shell.clipboard.prepareWrite?.() ?? null;
    } catch {
      // The plain write below reports why the clipboard cannot be written.
    }
    try {
      const saved = await this.saveClipboard();
      await (writer ? writer.write(text) : this.shell.clipboard.writeText(text));
      this.dictatedText = text;
      this.safeLog('📋 Text copied to clipboard', { preview: text.slice(0, 50) });

      if (platform === 'darwin') {
        method = 'applescript';
        if (!(await this.checkAccessibilityPermissions())) {
          throw new Error(`Accessibility permissions required for automatic pasting. Text has been copied to clipboard - please paste manually with Cmd+V.`);
        }
        await this.pasteMacOS(saved);
      } else if (platform === 'win32') {
        method = this.getNircmdPath() ? 'nircmd' : 'powershell';
        await this.pasteWindows(saved);
      } else {
        method = 'linux-tools';
        await this.pasteLinux(saved, text, focused ?? undefined);
      }
      this.safeLog('✅ Paste done', { platform, method, elapsedMs: this.now() - startedAt, textLength: text.length });
    } catch (error) {
      this.safeLog('❌ Paste failed', { platform, method, elapsedMs: this.now() - startedAt, message: (error as Error)?.message });
      throw error;
    }
  }

  /**
   * The user's clipboard text, to be written back after the paste; null when it could not be
   * read, and then nothing is written back (an empty clipboard is still an empty text).
   */
  private async saveClipboard(): Promise<string | null> {
    try {
      const saved = await this.shell.clipboard.readText();
      this.safeLog('💾 Saved clipboard text', { length: saved.length });
      return saved;
    } catch (error) {
      debugLogger.warn('Clipboard could not be read; it is not restored after this paste', { error: (error as Error)?.message }, LOG_SCOPE);
      return null;
    }
  }

  /**
   * Writes the saved text back after `delay`, unless the clipboard no longer holds the dictated
   * text: whatever the user copied in the meantime is kept.
   */
  private scheduleRestore(saved: string | null, delay: number): void {
    if (saved === null) return;
    const dictated = this.dictatedText;
    this.restoreDone = new Promise<void>((resolve) => {
      setTimeout(() => {
        void (async () => {
          try {
            const current = await this.shell.clipboard.readText();
            if (current !== dictated) {
              this.safeLog('📋 Clipboard changed since the paste; keeping the new content');
              return;
            }
            await this.shell.clipboard.writeText(saved);
            this.safeLog('🔄 Clipboard restored', { length: saved.length });
          } catch (error) {
            this.safeLog('⚠️ Clipboard restore failed', (error as Error)?.message);
          } finally {
            resolve();
          }
        })();
      }, delay);
    });
  }

  /** Runs one program with its arguments; a time-out ends it with SIGKILL. */
  private runTool(cmd: string, args: readonly string[], timeoutMs: number | null, awaitEndAfterKill = false): Promise<ToolOutcome> {
    return this.startTool(cmd, args).wait(timeoutMs, awaitEndAfterKill);
  }

  /**
   * Starts one program and collects what it does from then on; `wait` answers how it ended, its
   * time-out counted from the call. With `holdInput` its input stays open until `input`.
   */
  private startTool(cmd: string, args: readonly string[], holdInput = false): RunningTool {
    let child: StartedProgram | null = null;
    let ended: ToolOutcome | null = null;
    let told: (() => void) | null = null;
    const end = (outcome: ToolOutcome) => {
      if (ended) return;
      ended = outcome;
      told?.();
    };
    try {
      // Through the spawner where it runs (Linux), else started from here.
      child = spawnProgram(cmd, args, { env: this.env, stdout: true, stderr: true, holdInput });
    } catch (error) {
      end({ kind: 'spawn-error', error: error as NodeJS.ErrnoException });
    }
    let stdout = '';
    let stderr = '';
    if (child) {
      const started = child;
      started.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      started.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      started.on('error', (error: NodeJS.ErrnoException) => end({ kind: 'spawn-error', error }));
      started.on('exit', (code, signal) => {
        // Output may still be in the pipes; a program that left them open to a child is not waited for.
        const done = () => end({ kind: 'exit', code, signal, stdout, stderr });
        const grace = setTimeout(done, 100);
        started.once('close', () => {
          clearTimeout(grace);
          done();
        });
      });
    }
    return {
      input: (data) => {
        if (child && !ended) child.finishInput(data);
      },
      wait: (timeoutMs, awaitEndAfterKill = false) =>
        new Promise((resolve) => {
          let timedOut = false;
          const timer =
            timeoutMs === null
              ? null
              : setTimeout(() => {
                  timedOut = true;
                  killProcess(child, 'SIGKILL', this.platform as NodeJS.Platform);
                  if (!awaitEndAfterKill) resolve({ kind: 'timeout' });
                }, timeoutMs);
          told = () => {
            if (timer) clearTimeout(timer);
            resolve(timedOut ? { kind: 'timeout' } : ended!);
          };
          if (ended) told();
        }),
    };
  }

  // macOS

  async checkAccessibilityPermissions(): Promise<boolean> {
    if (this.platform !== 'darwin') return true;
    const cached = this.accessibilityCache;
    if (cached.value !== null && cached.expiresAt > this.now()) return cached.value;

    this.safeLog('🔐 Checking accessibility permissions');
    const outcome = await this.runTool('osascript', ['-e', ACCESSIBILITY_PROBE], ACCESSIBILITY_PROBE_TIMEOUT_MS);
    if (outcome.kind === 'timeout') {
      // Not cached and no dialog: the system may still be asking the user itself.
      this.safeLog('⚠️ Accessibility check timed out');
      return false;
    }
    const granted = outcome.kind === 'exit' && outcome.code === 0;
    this.accessibilityCache = { value: granted, expiresAt: this.now() + CACHE_TTL_MS };
    this.safeLog('🔐 Accessibility permissions', { granted });
    if (!granted && outcome.kind === 'exit') this.showAccessibilityDialog(outcome.stderr);
    return granted;
  }

  async pasteMacOS(savedText: string | null): Promise<void> {
    await sleep(PASTE_DELAY_MS);
    this.safeLog('⌨️ Pressing Cmd+V', { delayMs: PASTE_DELAY_MS });
    const outcome = await this.runTool('osascript', ['-e', MAC_PASTE_SCRIPT], PASTE_TIMEOUTS.osascript);
    if (outcome.kind === 'timeout') {
      this.safeLog('⏱️ Paste timed out', { timeoutMs: PASTE_TIMEOUTS.osascript });
      throw new Error(`Paste operation timed out. ${MAC_MANUAL}`);
    }
    if (outcome.kind === 'spawn-error') throw new Error(`Paste command failed: ${outcome.error.message}. ${MAC_MANUAL}`);
    if (outcome.code !== 0) {
      this.safeLog('❌ Cmd+V failed', { code: outcome.code, stderr: outcome.stderr.trim() });
      throw new Error(`Paste failed (code ${outcome.code}). ${MAC_MANUAL}`);
    }
    this.scheduleRestore(savedText, RESTORE_DELAYS.darwin);
  }

  showAccessibilityDialog(probeError: string): void {
    void this.runTool('osascript', ['-e', accessibilityDialogScript(probeError ?? '')], null).then((outcome) => {
      if (outcome.kind === 'exit' && outcome.code === 0) void this.openSystemSettings();
    });
  }

  async openSystemSettings(): Promise<void> {
    for (const args of SYSTEM_SETTINGS_COMMANDS) {
      const outcome = await this.runTool('open', args, null);
      if (outcome.kind === 'exit' && outcome.code === 0) return;
    }
  }

  // Windows

  getNircmdPath(): string | null {
    if (this.nircmdChecked) return this.nircmdPath;
    this.nircmdChecked = true;
    if (this.platform !== 'win32') return null;
    const places = [
      path.join(this.shell.resourcesPath, 'bin', 'nircmd.exe'),
      path.resolve(this.sourceDir, '..', '..', '..', 'resources', 'bin', 'nircmd.exe'),
    ];
    // A nircmd.exe in whatever folder the application was started from is trusted in development only.
    if (this.development()) places.push(path.join(this.cwd(), 'resources', 'bin', 'nircmd.exe'));
    for (const place of places) {
      try {
        if (fs.existsSync(place)) {
          this.nircmdPath = place;
          this.safeLog('✅ nircmd found', place);
          return place;
        }
      } catch {
        // A place that cannot be tested is skipped.
      }
    }
    this.safeLog('ℹ️ nircmd not found, PowerShell will be used');
    return null;
  }

  getNircmdStatus(): { available: false; reason: 'Not Windows' } | { available: boolean; path: string | null } {
    if (this.platform !== 'win32') return { available: false, reason: 'Not Windows' };
    const found = this.getNircmdPath();
    return { available: found !== null, path: found };
  }

  async pasteWindows(savedText: string | null): Promise<void> {
    const nircmd = this.getNircmdPath();
    if (nircmd) await this.pasteWithNircmd(nircmd, savedText);
    else await this.pasteWithPowerShell(savedText);
  }

  async pasteWithNircmd(toolPath: string, savedText: string | null): Promise<void> {
    await sleep(PASTE_DELAYS.win32_nircmd);
    this.safeLog('⌨️ Pressing Ctrl+V with nircmd', { delayMs: PASTE_DELAYS.win32_nircmd });
    const outcome = await this.runTool(toolPath, ['sendkeypress', 'ctrl+v'], PASTE_TIMEOUTS.nircmd);
    if (outcome.kind === 'exit' && outcome.code === 0) {
      this.scheduleRestore(savedText, RESTORE_DELAYS.win32_nircmd);
      return;
    }
    this.safeLog('⚠️ nircmd failed, using PowerShell', outcome.kind === 'exit' ? { code: outcome.code, stderr: outcome.stderr.trim() } : outcome.kind);
    await this.pasteWithPowerShell(savedText);
  }

  async pasteWithPowerShell(savedText: string | null): Promise<void> {
    await sleep(PASTE_DELAYS.win32_pwsh);
    this.safeLog('⌨️ Pressing Ctrl+V with PowerShell', { delayMs: PASTE_DELAYS.win32_pwsh });
    const args = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_PASTE];
    const outcome = await this.runTool('powershell.exe', args, PASTE_TIMEOUTS.powershell);
    if (outcome.kind === 'timeout') throw new Error(`Paste operation timed out. ${WINDOWS_MANUAL}`);
    if (outcome.kind === 'spawn-error') throw new Error(`Windows paste failed: ${outcome.error.message}. ${WINDOWS_MANUAL}`);
    if (outcome.code !== 0) throw new Error(`Windows paste failed with code ${outcome.code}. ${WINDOWS_MANUAL}`);
    this.scheduleRestore(savedText, RESTORE_DELAYS.win32_pwsh);
  }

  // Linux

  getLinuxSessionInfo(): LinuxSessionInfo {
    return getLinuxSessionInfo(this.env);
  }

  commandExists(name: LookupName): boolean {
    const cached = this.commandAvailabilityCache.get(name);
    const now = this.now();
    if (cached && cached.expiresAt > now) return cached.exists;
    // Looked up on the PATH from here, as the shell's "command -v" would: a shell started for it
    // would hold up the main side for as long as a program start takes, at every paste after a pause.
    const exists = findProgram(name, this.env.PATH ?? '') !== null;
    this.commandAvailabilityCache.set(name, { exists, expiresAt: now + CACHE_TTL_MS });
    return exists;
  }

  /**
   * A window query with a time-out, run beside the event loop so that the windows' requests are
   * still served meanwhile; answers its trimmed output, or null on any failure.
   */
  private async query(cmd: string, args: string[]): Promise<string | null> {
    const outcome = await this.runTool(cmd, args, QUERY_TIMEOUT_MS);
    if (outcome.kind !== 'exit' || outcome.code !== 0) return null;
    const out = outcome.stdout.trim();
    return out === '' ? null : out;
  }

  private getXdotoolActiveWindow(): Promise<string | null> {
    return this.query('xdotool', ['getactivewindow']);
  }

  /**
   * The target window's class, lower-cased. Older xdotool releases (Debian 12's 3.20160805 among
   * them) have no getwindowclassname; the class is then read from the window's WM_CLASS with xprop.
   */
  private async getXdotoolWindowClass(windowId: string | null): Promise<string | null> {
    if (!this.xdotoolLacksClassQuery) {
      const args = windowId ? ['getwindowclassname', windowId] : ['getactivewindow', 'getwindowclassname'];
      const outcome = await this.runTool('xdotool', args, QUERY_TIMEOUT_MS);
      if (outcome.kind === 'exit' && outcome.code === 0 && outcome.stdout.trim() !== '') return outcome.stdout.trim().toLowerCase();
      if (outcome.kind === 'exit' && /unknown command/i.test(outcome.stderr)) this.xdotoolLacksClassQuery = true;
    }
    // xdotool answers a decimal id; nothing else is handed on as a window.
    if (!windowId || !/^\d+$/.test(windowId)) return null;
    const wmClass = await this.query('xprop', ['-id', windowId, '-notype', 'WM_CLASS']);
    return wmClass ? (wmClassFromXprop(wmClass)?.toLowerCase() ?? null) : null;
  }

  private async isTerminal(windowClass: string | null): Promise<{ terminal: boolean; via: 'xdotool' | 'kdotool' | null }> {
    if (windowClass) return { terminal: isTerminalClass(windowClass), via: 'xdotool' };
    if (!this.commandExists('kdotool')) return { terminal: false, via: null };
    const id = await this.query('kdotool', ['getactivewindow']);
    if (!id) return { terminal: false, via: null };
    const kdeClass = await this.query('kdotool', ['getwindowclassname', id]);
    return { terminal: kdeClass ? isTerminalClass(kdeClass.toLowerCase()) : false, via: 'kdotool' };
  }

  /**
   * The focused window and its class, when xdotool can reach the X display; nothing otherwise.
   * Never fails: a query that fails gives no window or no class.
   */
  private async findFocusedWindow(): Promise<FocusedWindow> {
    const session = this.getLinuxSessionInfo();
    const canQueryX = this.commandExists('xdotool') && (!session.isWayland || session.xwaylandAvailable);
    if (!canQueryX) return { windowId: null, windowClass: null };
    const windowId = await this.getXdotoolActiveWindow();
    return { windowId, windowClass: await this.getXdotoolWindowClass(windowId) };
  }

  /**
   * Presses the paste keys with the first tool that works. `text` is the dictated text, typed by
   * the terminal fallback: never whatever the clipboard happens to hold by then.
   */
  async pasteLinux(savedText: string | null, text: string = this.dictatedText, focused: Promise<FocusedWindow> = this.findFocusedWindow()): Promise<void> {
    const env = this.env;
    const session = this.getLinuxSessionInfo();
    const hasXdotool = this.commandExists('xdotool');
    const hasWtype = this.commandExists('wtype');
    const hasYdotool = this.commandExists('ydotool');
    debugLogger.debug(
      'Linux paste environment',
      {
        ...session,
        hasXdotool,
        hasWtype,
        hasYdotool,
        DISPLAY: env.DISPLAY,
        WAYLAND_DISPLAY: env.WAYLAND_DISPLAY,
        XDG_SESSION_TYPE: env.XDG_SESSION_TYPE,
        XDG_CURRENT_DESKTOP: env.XDG_CURRENT_DESKTOP,
      },
      LOG_SCOPE,
    );

    // Whether the clipboard serves the text is asked at once, while the window's class may still be on its way.
    const servedText = session.isWayland ? null : this.shell.clipboard.readText().catch(() => null);
    // The target was noted before anything could move the focus.
    const { windowId, windowClass } = await focused;
    this.safeLog('🎯 Target window', { windowId, windowClass });
    const { terminal, via } = await this.isTerminal(windowClass);
    if (terminal) this.safeLog('🖥️ Terminal found', { via });
    const keys = terminal ? 'ctrl+shift+v' : 'ctrl+v';

    const allowed = allowedTools(session, hasXdotool);
    const candidates = buildCandidates(terminal, windowId);
    const exists: Record<LinuxPasteTool, boolean> = { wtype: hasWtype, ydotool: hasYdotool, xdotool: hasXdotool };
    const order: LinuxPasteTool[] = ['wtype', 'ydotool', 'xdotool'];
    const listed = order.filter((tool) => allowed[tool]);
    const available = listed.filter((tool) => exists[tool]).map((tool) => candidates[tool]);
    debugLogger.debug(
      'Available paste tools',
      { candidates: listed, available: available.map((c) => c.cmd), windowId, windowClass, isTerminal: terminal, pasteKeys: keys },
      LOG_SCOPE,
    );

    const attempts: FailedAttempt[] = [];
    for (const [index, candidate] of available.entries()) {
      const { error, args } = await this.pasteWith(candidate, session, savedText, { windowId, text, servedText: index === 0 ? (servedText ?? undefined) : undefined });
      if (error === null) {
        debugLogger.info('Paste successful', { tool: candidate.cmd }, LOG_SCOPE);
        this.safeLog('✅ Pasted with', candidate.cmd);
        return;
      }
      attempts.push({ tool: candidate.cmd, args, error });
      debugLogger.warn('Paste tool failed, trying next', { tool: candidate.cmd, error }, LOG_SCOPE);
      this.safeLog('⚠️ Paste tool failed', { tool: candidate.cmd, error });
    }
    debugLogger.write('error', 'All paste tools failed', { attempts }, LOG_SCOPE);

    if (terminal && hasXdotool && !session.isWayland) {
      if (/[\r\n]/.test(text)) {
        // Typed into a shell, a line break would run whatever came before it.
        debugLogger.warn('Not typing a text with a line break into a terminal', { textLength: text.length }, LOG_SCOPE);
      } else {
        debugLogger.debug('Trying xdotool type fallback for terminal', { textLength: text.length, windowId }, LOG_SCOPE);
        this.safeLog('⌨️ Typing into the terminal');
        const typing: PasteCandidate = { cmd: 'xdotool', args: typingArgs(windowId, text) };
        const { error } = await this.pasteWith(typing, session, savedText, { windowId, text });
        if (error === null) {
          debugLogger.info('Terminal paste successful via xdotool type', undefined, LOG_SCOPE);
          this.safeLog('✅ Typed into the terminal');
          return;
        }
        attempts.push({ tool: 'xdotool type', args: typing.args, error });
        debugLogger.warn('xdotool type fallback failed', { error }, LOG_SCOPE);
        this.safeLog('❌ Typing failed', error);
      }
    }

    const message = withAttempts(pasteFailureMessage({ session, hasXdotool, hasWtype, hasYdotool, windowClass }), attempts);
    debugLogger.write(
      'error',
      'Throwing paste simulation failed error',
      { message, attempts, isWayland: session.isWayland, isGnome: session.isGnome },
      LOG_SCOPE,
    );
    throw new PasteSimulationError(message, attempts);
  }

  /**
   * Under X11 the keys may go once the clipboard serves the dictated text and the focus is back on
   * the target window. Both are asked for until they hold, for at most `longestMs`, after which
   * the keys go anyway. Answers whether the target window is the active one.
   */
  private async waitForPasteTarget(target: PasteTarget, longestMs: number): Promise<boolean> {
    const deadline = performance.now() + longestMs;
    let targetActive = false;
    for (let first = true; ; first = false) {
      const round = Promise.all([
        (first && target.servedText) || this.shell.clipboard.readText().catch(() => null),
        target.windowId ? this.getXdotoolActiveWindow() : null,
      ]);
      const answer = await withinMs(round, deadline - performance.now());
      if (answer) {
        const [clipboardText, activeWindow] = answer;
        targetActive = target.windowId !== null && activeWindow === target.windowId;
        if (clipboardText === target.text && (target.windowId === null || targetActive)) return targetActive;
      }
      if (performance.now() >= deadline) return targetActive;
      await sleep(TARGET_POLL_MS);
    }
  }

  /** One attempt with one tool: the arguments it ran with, and null on success, else the attempt's error text. */
  private async pasteWith(
    candidate: PasteCandidate,
    session: LinuxSessionInfo,
    savedText: string | null,
    target: PasteTarget,
  ): Promise<{ error: string | null; args: string[] }> {
    const { cmd } = candidate;
    const startedAt = performance.now();
    // xdotool also takes its commands on its input ("-"): started now, it is up by the end of the
    // wait and sends the keys without the time its start takes.
    // Only the paste keys go this way: a typed text stays one argument of its own.
    const keysOnly = cmd === 'xdotool' && !candidate.args.includes('type') && candidate.args.every((arg) => SCRIPT_WORD.test(arg));
    const ahead = !session.isWayland && keysOnly ? this.startTool(cmd, ['-'], true) : null;
    const targetActive = session.isWayland ? false : await this.waitForPasteTarget(target, PASTE_DELAYS.linux);
    const delay = Math.round(performance.now() - startedAt);
    // The target still has the focus: raising it again and waiting for that would only cost time.
    const args = targetActive && candidate.whenActive ? candidate.whenActive : candidate.args;
    debugLogger.debug('Attempting paste', { cmd, args, delay, isWayland: session.isWayland }, LOG_SCOPE);
    const error = await this.runPasteTool(cmd, args, savedText, ahead);
    return { error, args };
  }

  private async runPasteTool(cmd: string, args: string[], savedText: string | null, ahead: RunningTool | null = null): Promise<string | null> {
    let outcome: ToolOutcome;
    if (ahead) {
      // The arguments are the candidate's own or the plain keys among them: words as xdotool reads them.
      ahead.input(`${args.join(' ')}\n`);
      outcome = await ahead.wait(PASTE_TIMEOUTS.linux, true);
    } else {
      outcome = await this.runTool(cmd, args, PASTE_TIMEOUTS.linux, true);
    }
    if (outcome.kind === 'timeout') {
      debugLogger.warn('Paste tool timed out', { cmd, timeoutMs: PASTE_TIMEOUTS.linux }, LOG_SCOPE);
      return `Paste with ${cmd} timed out`;
    }
    if (outcome.kind === 'spawn-error') {
      debugLogger.write('error', 'Paste command spawn error', { cmd, message: outcome.error.message, code: outcome.error.code }, LOG_SCOPE);
      return outcome.error.message;
    }
    if (outcome.code === 0) {
      debugLogger.debug('Paste successful', { cmd }, LOG_SCOPE);
      this.scheduleRestore(savedText, RESTORE_DELAYS.linux);
      return null;
    }
    const stderr = outcome.stderr.trim();
    debugLogger.write(
      'error',
      'Paste command failed',
      { cmd, args, code: outcome.code, stderr, stdout: outcome.stdout.trim() },
      LOG_SCOPE,
    );
    return `${cmd} exited with code ${outcome.code ?? outcome.signal}${stderr ? `: ${stderr}` : ''}`;
  }

  // The paste-tool report

  async checkPasteTools(): Promise<PasteToolsResult> {
    const fixed = fixedPasteToolsResult(this.platform);
    if (fixed) return fixed;
    return linuxPasteToolsResult(this.getLinuxSessionInfo(), (tool) => this.commandExists(tool));
  }
}

// The Linux paste as it runs: the tools looked up, the target window and its class asked for, the
// clipboard and the focus waited for, and the key tools tried in turn, with the typing fallback
// for a terminal. What it decides from the session and the answers alone is in linuxPaste.ts.

import { findProgram } from '../core/process/programs.js';
import { debugLogger } from '../core/debugLogger.js';
import type { PasteContext } from './context.js';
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
import type { RunningTool, ToolOutcome } from './tools.js';
import { CACHE_TTL_MS, PASTE_DELAYS, PASTE_TIMEOUTS, QUERY_TIMEOUT_MS, RESTORE_DELAYS, sleep } from './timing.js';

const LOG_SCOPE = 'clipboard';

type LookupName = LinuxPasteTool | 'kdotool';

/** How often the clipboard and the focus are asked for while a paste waits for them. */
const TARGET_POLL_MS = 5;

/** The window a Linux paste is for and the text that must be on the clipboard for it. */
interface PasteTarget {
  windowId: string | null;
  text: string;
  /** A read of the clipboard begun as soon as the text was written: the first check's answer for the clipboard. */
  servedText?: Promise<string | null>;
  /** Whether the target reads the clipboard when it gets the keys (the typing fallback does not). */
  readsClipboard: boolean;
}

/** The focused X window when the paste began, and its class. */
interface FocusedWindow {
  windowId: string | null;
  windowClass: string | null;
}

/** What xdotool's command input reads as one command line: words without spaces or quotes. */
const SCRIPT_WORD = /^[\w+.:-]+$/;

/** The promise's value, or null once `ms` have passed without it. */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), Math.max(0, ms))));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class LinuxPaste {
  commandAvailabilityCache = new Map<string, { exists: boolean; expiresAt: number }>();
  /** Set once xdotool has said it has no getwindowclassname: the class then comes from xprop at once. */
  xdotoolLacksClassQuery = false;

  constructor(private readonly ctx: PasteContext) {}

  getLinuxSessionInfo(): LinuxSessionInfo {
    return getLinuxSessionInfo(this.ctx.env());
  }

  commandExists(name: LookupName): boolean {
    const cached = this.commandAvailabilityCache.get(name);
    const now = this.ctx.now();
    if (cached && cached.expiresAt > now) return cached.exists;
    // Looked up on the PATH from here, as the shell's "command -v" would: a shell started for it
    // would hold up the main side for as long as a program start takes, at every paste after a pause.
    const exists = findProgram(name, this.ctx.env().PATH ?? '') !== null;
    this.commandAvailabilityCache.set(name, { exists, expiresAt: now + CACHE_TTL_MS });
    return exists;
  }

  /**
   * A window query with a time-out, run beside the event loop so that the windows' requests are
   * still served meanwhile; answers its trimmed output, or null on any failure.
   */
  private async query(cmd: string, args: string[]): Promise<string | null> {
    const outcome = await this.ctx.tools.run(cmd, args, QUERY_TIMEOUT_MS);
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
      const outcome = await this.ctx.tools.run('xdotool', args, QUERY_TIMEOUT_MS);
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
  async findFocusedWindow(): Promise<FocusedWindow> {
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
  async pasteLinux(savedText: string | null, text: string = this.ctx.restore.dictatedText, focused: Promise<FocusedWindow> = this.findFocusedWindow()): Promise<void> {
    const env = this.ctx.env();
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

    // Whether the clipboard serves the text is asked at once, while the window's class may still be on
    // its way; a clipboard the shell serves itself serves it already.
    const servedText = session.isWayland || this.ctx.restore.served ? null : this.ctx.shell.clipboard.readText().catch(() => null);
    // The target was noted before anything could move the focus.
    const { windowId, windowClass } = await focused;
    this.ctx.log('🎯 Target window', { windowId, windowClass });
    const { terminal, via } = await this.isTerminal(windowClass);
    if (terminal) this.ctx.log('🖥️ Terminal found', { via });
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
      const { error, args } = await this.pasteWith(candidate, session, savedText, {
        windowId,
        text,
        servedText: index === 0 ? (servedText ?? undefined) : undefined,
        readsClipboard: true,
      });
      if (error === null) {
        debugLogger.info('Paste successful', { tool: candidate.cmd }, LOG_SCOPE);
        this.ctx.log('✅ Pasted with', candidate.cmd);
        return;
      }
      attempts.push({ tool: candidate.cmd, args, error });
      debugLogger.warn('Paste tool failed, trying next', { tool: candidate.cmd, error }, LOG_SCOPE);
      this.ctx.log('⚠️ Paste tool failed', { tool: candidate.cmd, error });
    }
    debugLogger.write('error', 'All paste tools failed', { attempts }, LOG_SCOPE);

    if (terminal && hasXdotool && !session.isWayland) {
      if (/[\r\n]/.test(text)) {
        // Typed into a shell, a line break would run whatever came before it.
        debugLogger.warn('Not typing a text with a line break into a terminal', { textLength: text.length }, LOG_SCOPE);
      } else {
        debugLogger.debug('Trying xdotool type fallback for terminal', { textLength: text.length, windowId }, LOG_SCOPE);
        this.ctx.log('⌨️ Typing into the terminal');
        const typing: PasteCandidate = { cmd: 'xdotool', args: typingArgs(windowId, text) };
        const { error } = await this.pasteWith(typing, session, savedText, { windowId, text, readsClipboard: false });
        if (error === null) {
          debugLogger.info('Terminal paste successful via xdotool type', undefined, LOG_SCOPE);
          this.ctx.log('✅ Typed into the terminal');
          return;
        }
        attempts.push({ tool: 'xdotool type', args: typing.args, error });
        debugLogger.warn('xdotool type fallback failed', { error }, LOG_SCOPE);
        this.ctx.log('❌ Typing failed', error);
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
    // Reads of a clipboard served from here would only be answered by the shell itself.
    const served = this.ctx.restore.served !== null;
    for (let first = true; ; first = false) {
      const round = Promise.all([
        served ? target.text : (first && target.servedText) || this.ctx.shell.clipboard.readText().catch(() => null),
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
    const ahead = !session.isWayland && keysOnly ? this.ctx.tools.start(cmd, ['-'], true) : null;
    const targetActive = session.isWayland ? false : await this.waitForPasteTarget(target, PASTE_DELAYS.linux);
    const delay = Math.round(performance.now() - startedAt);
    // The target still has the focus: raising it again and waiting for that would only cost time.
    const args = targetActive && candidate.whenActive ? candidate.whenActive : candidate.args;
    debugLogger.debug('Attempting paste', { cmd, args, delay, isWayland: session.isWayland }, LOG_SCOPE);
    const error = await this.runPasteTool(cmd, args, savedText, target, ahead);
    return { error, args };
  }

  private async runPasteTool(cmd: string, args: string[], savedText: string | null, target: PasteTarget, ahead: RunningTool | null): Promise<string | null> {
    let outcome: ToolOutcome;
    // Only a read that comes after the keys is the target's answer to them.
    const read = target.readsClipboard ? this.ctx.restore.served?.readFrom(target.windowId) : undefined;
    if (ahead) {
      // The arguments are the candidate's own or the plain keys among them: words as xdotool reads them.
      ahead.input(`${args.join(' ')}\n`);
      outcome = await ahead.wait(PASTE_TIMEOUTS.linux, true);
    } else {
      outcome = await this.ctx.tools.run(cmd, args, PASTE_TIMEOUTS.linux, true);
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
      this.ctx.restore.schedule(savedText, RESTORE_DELAYS.linux, read);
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
}

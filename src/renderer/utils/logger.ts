// The window's logger. It asks the main side for its level once per page and forwards what passes;
// it never makes its callers wait or fail.

import { getAppBridge } from './appBridge';
import { LOG_LEVELS, type LogLevelName } from '../../common/types/records';

export { LOG_LEVELS };
export type LogLevel = LogLevelName;
export type LogScope = 'audio' | 'performance' | 'transcription' | 'reasoning' | 'prompt-studio';

const DEFAULT_LEVEL: LogLevel = 'info';

/**
 * Accepts any letter case, so "DEBUG" gives "debug". The own-property check rejects inherited
 * names such as "constructor", and null tells the caller to use the default.
 */
function parseLevel(value: unknown): LogLevel | null {
  if (typeof value !== 'string') return null;
  const lower = value.toLowerCase();
  return Object.prototype.hasOwnProperty.call(LOG_LEVELS, lower) ? (lower as LogLevel) : null;
}

export class WindowLogger {
  private level: LogLevel | null = null;
  private pending: Promise<LogLevel> | null = null;

  /**
   * Forgetting the pending question as well as the level makes the next entry ask again, even
   * while an older question is still open.
   */
  refreshLogLevel(): void {
    this.level = null;
    this.pending = null;
  }

  /**
   * Answers from the stored level, else joins the question under way, else starts one, so entries
   * logged together cause a single call. Callers who joined before a refresh still get the old
   * answer; it is just not stored.
   */
  private resolveLevel(): Promise<LogLevel> {
    if (this.level) return Promise.resolve(this.level);
    if (this.pending) return this.pending;
    const question = this.askMainSide();
    const pending = question.then((level) => {
      // A refresh during the question starts over; its answer must not win.
      if (this.pending === pending) {
        this.level = level;
        this.pending = null;
      }
      return level;
    });
    // Set before the callback above can run, since promise callbacks wait for the current code to
    // finish; the comparison there relies on it.
    this.pending = pending;
    return pending;
  }

  /**
   * Never rejects: a failed call or an unknown name becomes the default level. A rejection would
   * otherwise stay in `pending` and be handed to each later entry.
   */
  private async askMainSide(): Promise<LogLevel> {
    try {
      return parseLevel(await getAppBridge().getLogLevel()) ?? DEFAULT_LEVEL;
    } catch {
      return DEFAULT_LEVEL;
    }
  }

  /**
   * Waits for the level, drops entries ranked below it, then tries the bridge and after that the
   * console. With threshold "info" a debug entry ends at the comparison, before its message is
   * turned into text. The outer catch also covers a message whose conversion to a string throws.
   */
  private async write(level: LogLevel, message: unknown, meta?: unknown, scope?: string): Promise<void> {
    try {
      const threshold = await this.resolveLevel();
      if (LOG_LEVELS[level] < LOG_LEVELS[threshold]) return;
      const text = String(message);
      try {
        await getAppBridge().log({ level, message: text, meta, scope, source: 'renderer' });
        return;
      } catch {
        // Falls through to the console so the entry is not lost, also on a page without the bridge.
      }
      writeToConsole(level, text, meta, scope);
    } catch {
      // Logging must never fail towards its caller.
    }
  }

  trace(message: unknown, meta?: unknown, scope?: string) {
    return this.write('trace', message, meta, scope);
  }
  debug(message: unknown, meta?: unknown, scope?: string) {
    return this.write('debug', message, meta, scope);
  }
  info(message: unknown, meta?: unknown, scope?: string) {
    return this.write('info', message, meta, scope);
  }
  warn(message: unknown, meta?: unknown, scope?: string) {
    return this.write('warn', message, meta, scope);
  }
  error(message: unknown, meta?: unknown, scope?: string) {
    return this.write('error', message, meta, scope);
  }
  fatal(message: unknown, meta?: unknown, scope?: string) {
    return this.write('fatal', message, meta, scope);
  }
  /**
   * Logged at debug level, so the default threshold "info" drops these entries.
   */
  logReasoning(stage: string, details?: unknown) {
    return this.write('debug', stage, details, 'reasoning');
  }
}

function writeToConsole(level: LogLevel, message: string, meta: unknown, scope?: string): void {
  const line = `[${level.toUpperCase()}]${scope ? `[${scope}]` : ''} ${message}`;
  const out = level === 'error' || level === 'fatal' ? console.error : level === 'warn' ? console.warn : console.log;
  if (meta !== undefined) out(line, meta);
  else out(line);
}

/**
 * One shared instance keeps one stored level for everything that imports it.
 */
export const logger = new WindowLogger();
export const logReasoning = (stage: string, details?: unknown) => logger.logReasoning(stage, details);

export default logger;

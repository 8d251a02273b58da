// The main side's one logger. It exists from module load, long before the desktop shell is ready,
// so it writes to the console at once and only opens its debug file once the shell can name the
// user-data folder.

import fs from 'node:fs';
import path from 'node:path';
import { LOG_LEVELS, type LogLevelName } from '../../common/types/records.js';
import { clipInput } from './failures.js';

export { LOG_LEVELS };

const DEBUG_THRESHOLD = LOG_LEVELS.debug;
const FFMPEG_LOCATION_VARIABLES = ['FFMPEG_PATH', 'FFMPEG_EXECUTABLE', 'FFMPEG_BINARY'] as const;

export function normalizeLevel(level: unknown): LogLevelName | null {
  if (typeof level !== 'string' || level === '') return null;
  const lower = level.toLowerCase();
  return Object.prototype.hasOwnProperty.call(LOG_LEVELS, lower) ? (lower as LogLevelName) : null;
}

/** The value of the first `--log-level` argument, or null when there is none. */
export function readArgLogLevel(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--log-level' && argv[i + 1]) return argv[i + 1];
    if (arg.startsWith('--log-level=')) return arg.split('=')[1];
  }
  return null;
}

export function resolveLogLevel(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
): LogLevelName {
  const fromArgs = normalizeLevel(readArgLogLevel(argv));
  if (fromArgs) return fromArgs;
  const fromEnv = normalizeLevel(env.QUORVEL_LOG_LEVEL ? env.QUORVEL_LOG_LEVEL : env.LOG_LEVEL);
  return fromEnv ?? 'info';
}

// An error has no enumerable fields, so as plain JSON it would be logged as "{}".
function errorsAsRecords(_key: string, value: unknown): unknown {
  if (!(value instanceof Error)) return value;
  const { code } = value as NodeJS.ErrnoException;
  return { name: value.name, message: value.message, ...(code === undefined ? {} : { code }) };
}

function jsonOrText(value: unknown): string {
  if (value instanceof Error) return String(value);
  try {
    const json = JSON.stringify(value, errorsAsRecords, 2);
    if (json !== undefined) return json;
  } catch {
    // Cycles and big integers fall back to their plain text form.
  }
  return String(value);
}

/** The most characters of a message a log line keeps; the rest is cut, and the cut says how much. */
const MESSAGE_LIMIT = 4096;
/** The most characters any one text inside an entry's metadata keeps. */
const META_VALUE_LIMIT = 4096;
/** The most characters of an entry's whole metadata text, however many values it holds. */
const META_TEXT_LIMIT = 16384;
/** A debug file that has grown past this many bytes is closed and the next entry opens a new one. */
const LOG_FILE_LIMIT = 5 * 1024 * 1024;
const REDACTED = '[redacted]';

/**
 * Field names that may hold a credential, matched anywhere in the name in any case ("apiKey",
 * "OPENAI_API_KEY", "x-access-token", "Authorization"). A yes or no and a number are kept: a
 * presence flag or a key's length tells the reader something and holds no secret.
 */
const SECRET_FIELD = /key|token|secret|password|authorization/i;
/** A hotkey names keys of the keyboard, and is what the hotkey lines of the log are for. */
const HOTKEY_FIELD = /hotkey$/i;

class Circular extends Error {}

/**
 * A copy of metadata that is safe to write: every text cut to `META_VALUE_LIMIT`, the values of
 * fields named like a credential replaced, bytes as their count, errors as their name, message and
 * code. A cycle throws `Circular`, as JSON would.
 */
function safeCopy(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value === 'string') return clipInput(value, META_VALUE_LIMIT);
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (value instanceof Error) {
    const { code } = value as NodeJS.ErrnoException;
    return { name: value.name, message: clipInput(value.message, META_VALUE_LIMIT), ...(code === undefined ? {} : { code }) };
  }
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return safeCopy(toJSON.call(value), ancestors);
  if (ancestors.has(value)) throw new Circular();
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => safeCopy(item, ancestors));
    const copy: Record<string, unknown> = {};
    for (const [field, item] of Object.entries(value)) {
      const keep = item === null || item === undefined || typeof item === 'boolean' || typeof item === 'number';
      const secret = SECRET_FIELD.test(field) && !HOTKEY_FIELD.test(field);
      copy[field] = secret && !keep ? REDACTED : safeCopy(item, ancestors);
    }
    return copy;
  } finally {
    ancestors.delete(value);
  }
}

/** What the console shows of an entry's metadata: its safe copy, or its cut plain text where JSON could not hold it. */
function consoleMeta(meta: unknown): unknown {
  if (typeof meta === 'string') return clipInput(meta, META_VALUE_LIMIT);
  if (meta === null || typeof meta !== 'object') return meta;
  try {
    return safeCopy(meta, new Set());
  } catch {
    return clipInput(String(meta), META_VALUE_LIMIT);
  }
}

/** An object as log text: its safe copy as indented JSON, or its plain text form where JSON cannot hold it. */
function objectText(value: object): string {
  if (value instanceof Error) return String(value);
  let copy: unknown;
  try {
    copy = safeCopy(value, new Set());
  } catch {
    // A cycle, or nesting deeper than the stack.
    return String(value);
  }
  return jsonOrText(copy);
}

/** Joins `log`/`error`/`fatal` arguments: objects as indented JSON, the rest as plain text. */
export function formatArgs(args: readonly unknown[]): string {
  return args.map((arg) => (typeof arg !== 'object' ? String(arg) : arg === null ? 'null' : objectText(arg))).join(' ');
}

function metaText(meta: unknown): string | null {
  if (meta === undefined) return null;
  if (typeof meta === 'string') return meta === '' ? null : clipInput(meta, META_VALUE_LIMIT);
  if (meta === null || typeof meta !== 'object') return jsonOrText(meta);
  return clipInput(objectText(meta), META_TEXT_LIMIT);
}

// Window entries are outside input: a line break in them must not start a forged log line.
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

/** How many debug files, this run's included, the logs folder keeps; older ones go at each start. */
const KEPT_DEBUG_FILES = 10;
// Only names this logger gives; anything else in the logs folder belongs to someone else.
const DEBUG_FILE_NAME = /^debug-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/;

/**
 * Removes all but the newest debug files beside `current`. The names hold the start time in a
 * form that sorts as it reads, so the newest sort last; the current file stays whatever its name,
 * in case the clock was set back.
 */
function removeOldDebugFiles(logsDir: string, current: string): void {
  try {
    const others = fs
      .readdirSync(logsDir)
      .filter((name) => DEBUG_FILE_NAME.test(name) && name !== path.basename(current))
      .sort();
    for (const name of others.slice(0, Math.max(0, others.length - (KEPT_DEBUG_FILES - 1)))) {
      fs.rmSync(path.join(logsDir, name), { force: true });
    }
  } catch (error) {
    // The new file is open either way; old ones wait for the next start.
    console.warn('Could not remove old debug logs:', error);
  }
}

function timestampForFileName(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** The time a debug file's name holds, in milliseconds; 0 for a name of another form. */
function fileNameTime(name: string): number {
  const parts = /^debug-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z\.log$/.exec(name);
  return parts ? Date.parse(`${parts[1]}T${parts[2]}:${parts[3]}:${parts[4]}.${parts[5]}Z`) : 0;
}

function exists(target: string): boolean {
  try {
    return fs.existsSync(target);
  } catch {
    return false;
  }
}

function usualFFmpegLocations(platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') return ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg'];
  if (platform === 'win32') {
    return ['C:\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe'];
  }
  return ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/snap/bin/ffmpeg'];
}

/**
 * What the logger needs of the desktop shell: whether it is ready, and the folders and versions a
 * debug file's header names. The shell passes itself; the logger sits below it and names no more.
 */
export interface LoggerHost {
  readonly resourcesPath: string;
  isReady(): boolean;
  getVersion(): string;
  getPath(name: 'userData'): string;
  getAppPath(): string;
}

export class DebugLogger {
  logLevel: LogLevelName;
  levelValue: number;
  debugMode: boolean;
  logFile: string | null = null;
  logStream: fs.WriteStream | null = null;
  fileLoggingEnabled = false;
  fileLoggingPending: boolean;
  private shell: LoggerHost | null = null;
  /** Bytes written to the open file so far. */
  private fileBytes = 0;
  /** Settles once the files ended for being full have everything written to them on disk. */
  private filesEnding: Promise<void> = Promise.resolve();

  constructor() {
    this.logLevel = resolveLogLevel();
    this.levelValue = LOG_LEVELS[this.logLevel];
    this.debugMode = this.levelValue <= DEBUG_THRESHOLD;
    this.fileLoggingPending = this.debugMode;
  }

  /** The entry gives the logger its shell at load; the file waits until the shell is ready. */
  setShell(shell: LoggerHost): void {
    this.shell = shell;
  }

  getLevel(): LogLevelName {
    return this.logLevel;
  }

  isDebugEnabled(): boolean {
    return this.debugMode;
  }

  isEnabled(): boolean {
    return this.debugMode;
  }

  shouldLog(level: unknown): boolean {
    return LOG_LEVELS[normalizeLevel(level) ?? 'info'] >= this.levelValue;
  }

  getLogPath(): string | null {
    return this.logFile;
  }

  ensureFileLogging(): void {
    if (this.fileLoggingPending && !this.fileLoggingEnabled) this.initializeFileLogging();
  }

  refreshLogLevel(): void {
    const level = resolveLogLevel();
    if (level === this.logLevel) return;
    this.logLevel = level;
    this.levelValue = LOG_LEVELS[level];
    this.debugMode = this.levelValue <= DEBUG_THRESHOLD;
    if (this.debugMode && !this.fileLoggingEnabled) {
      this.fileLoggingPending = true;
      this.initializeFileLogging();
    }
  }

  /** Ends the file; the promise settles once everything written so far is on disk. */
  close(): Promise<void> {
    const stream = this.logStream;
    if (!stream) return this.filesEnding;
    this.debug('📝 Debug logger closing');
    // The closing line itself may have started a new file.
    const last = this.logStream ?? stream;
    this.logStream = null;
    this.fileLoggingEnabled = false;
    const ended = new Promise<void>((resolve) => last.end(resolve));
    return Promise.all([this.filesEnding, ended]).then(() => undefined);
  }

  private initializeFileLogging(): void {
    if (this.fileLoggingEnabled) return;
    const shell = this.shell;
    if (!shell || !shell.isReady()) return;
    try {
      const logsDir = path.join(shell.getPath('userData'), 'logs');
      fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
      this.openFile(path.join(logsDir, `debug-${timestampForFileName(new Date())}.log`));
    } catch (error) {
      this.fileLoggingEnabled = false;
      this.fileLoggingPending = false;
      console.error('Failed to initialize debug logging:', error);
      return;
    }
    this.debug('Debug logging enabled', { logFile: this.logFile });
    this.info('System Info', {
      platform: process.platform,
      nodeVersion: process.versions.node,
      shellVersion: shell.getVersion(),
      appPath: shell.getAppPath(),
      userDataPath: shell.getPath('userData'),
      resourcesPath: shell.resourcesPath,
      environment: process.env.NODE_ENV || 'production',
    });
  }

  /** Opens `logFile` as the file entries go to, private from its first byte: entries can hold dictated text. */
  private openFile(logFile: string): void {
    const fd = fs.openSync(logFile, 'a', 0o600);
    fs.fchmodSync(fd, 0o600);
    const stream = fs.createWriteStream(logFile, { fd, flags: 'a' });
    stream.on('error', (error) => {
      console.error('Failed to write debug log:', error);
      if (this.logStream === stream) {
        this.logStream = null;
        this.fileLoggingEnabled = false;
      }
    });
    this.logFile = logFile;
    this.logStream = stream;
    this.fileBytes = 0;
    this.fileLoggingEnabled = true;
    this.fileLoggingPending = false;
    removeOldDebugFiles(path.dirname(logFile), logFile);
  }

  /**
   * The open file is full: it is ended and the entries go on in a new one, named by the time as
   * every debug file is (a millisecond later where the time would repeat the full file's name).
   * With the folder's newest files kept only, the logs stay bounded however much is written.
   */
  private startNextFile(): void {
    const full = this.logFile!;
    const stream = this.logStream;
    if (stream) {
      const ended = new Promise<void>((resolve) => stream.end(resolve));
      this.filesEnding = Promise.all([this.filesEnding, ended]).then(() => undefined);
    }
    this.logStream = null;
    this.fileLoggingEnabled = false;
    const logsDir = path.dirname(full);
    // After the full file's time even when the clock was set back, so the names still sort by age.
    let time = Math.max(Date.now(), fileNameTime(path.basename(full)) + 1);
    let next = path.join(logsDir, `debug-${timestampForFileName(new Date(time))}.log`);
    while (fs.existsSync(next)) next = path.join(logsDir, `debug-${timestampForFileName(new Date(++time))}.log`);
    try {
      this.openFile(next);
    } catch (error) {
      console.error('Failed to start a new debug log:', error);
      return;
    }
    this.info('Debug log continued', { previousFile: path.basename(full) });
  }

  private append(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (this.fileBytes > 0 && this.fileBytes + bytes > LOG_FILE_LIMIT) this.startNextFile();
    if (!this.logStream) return;
    this.logStream.write(line);
    this.fileBytes += bytes;
  }

  write(level: unknown, message: string, meta?: unknown, scope?: string, source?: string): void {
    const name = normalizeLevel(level) ?? 'info';
    if (!this.shouldLog(name)) return;
    if (this.fileLoggingPending && !this.fileLoggingEnabled) this.initializeFileLogging();

    const groups = `[${name.toUpperCase()}]${scope ? `[${scope}]` : ''}${source ? `[${source}]` : ''}`;
    const consoleLine = `${groups} ${clipInput(message, MESSAGE_LIMIT)}`;
    const print = name === 'error' || name === 'fatal' ? console.error : name === 'warn' ? console.warn : console.log;
    if (meta !== undefined) print(consoleLine, consoleMeta(meta));
    else print(consoleLine);

    if (this.logStream) {
      const extra = metaText(meta);
      this.append(`[${new Date().toISOString()}] ${consoleLine}${extra === null ? '' : ` ${extra}`}\n`);
    }
  }

  trace(message: string, meta?: unknown, scope?: string, source?: string): void {
    this.write('trace', message, meta, scope, source);
  }
  debug(message: string, meta?: unknown, scope?: string, source?: string): void {
    this.write('debug', message, meta, scope, source);
  }
  info(message: string, meta?: unknown, scope?: string, source?: string): void {
    this.write('info', message, meta, scope, source);
  }
  warn(message: string, meta?: unknown, scope?: string, source?: string): void {
    this.write('warn', message, meta, scope, source);
  }

  log(...args: unknown[]): void {
    this.write('debug', formatArgs(args));
  }
  error(...args: unknown[]): void {
    this.write('error', `ERROR: ${formatArgs(args)}`);
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', `FATAL: ${formatArgs(args)}`);
  }

  /** An entry forwarded from a window's logger; anything that is not a record is ignored. */
  logEntry(entry: unknown): void {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return;
    const record = entry as Record<string, unknown>;
    const level = normalizeLevel(record.level) ?? 'info';
    const message = record.message === undefined || record.message === null || record.message === '' ? '' : String(record.message);
    const scope = record.scope === undefined || record.scope === null ? undefined : oneLine(String(record.scope));
    const source = record.source === undefined || record.source === null ? 'renderer' : oneLine(String(record.source));
    const meta = typeof record.meta === 'string' ? oneLine(record.meta) : record.meta;
    this.write(level, oneLine(message), meta, scope, source);
  }

  logReasoning(stage: string, details?: unknown): void {
    this.write('debug', stage, details, 'reasoning');
  }

  logWhisperPipeline(stage: string, details?: unknown): void {
    if (!this.debugMode) return;
    this.write('debug', `Whisper Pipeline - ${stage}`, details, 'whisper');
  }

  logSTTPipeline(stage: string, details?: unknown): void {
    if (!this.debugMode) return;
    this.write('debug', `STT Pipeline - ${stage}`, details, 'stt');
  }

  logProcessOutput(processName: string, kind: string, data: unknown): void {
    if (!this.debugMode) return;
    const text = String(data ?? '').trim();
    if (!text) return;
    this.write('debug', `${processName} ${kind}`, text, 'process');
  }

  logFFmpegDebug(context: string, ffmpegPath: string, extra: Record<string, unknown> = {}): void {
    if (!this.debugMode) return;
    const info: Record<string, unknown> = {
      ffmpegPath,
      exists: exists(ffmpegPath),
      platform: process.platform,
      ...extra,
    };
    try {
      const stats = fs.statSync(ffmpegPath);
      info.size = stats.size;
      info.isFile = stats.isFile();
      info.isExecutable = process.platform === 'win32' ? 'n/a' : (stats.mode & 0o111) !== 0;
      info.permissions = (stats.mode & 0o777).toString(8);
      info.modified = stats.mtime.toISOString();
    } catch (error) {
      info.statError = (error as Error).message;
    }
    try {
      fs.accessSync(path.dirname(ffmpegPath), fs.constants.R_OK);
      info.dirReadable = true;
    } catch {
      info.dirReadable = false;
    }
    info.usualLocations = Object.fromEntries(usualFFmpegLocations(process.platform).map((p) => [p, exists(p)]));
    this.write('debug', `FFmpeg Debug - ${context}`, info, 'ffmpeg');
  }

  logAudioData(context: string, audioData: unknown): void {
    if (!this.debugMode) return;
    const data = audioData as { type?: unknown; size?: unknown; byteLength?: unknown } | null | undefined;
    const info: Record<string, unknown> = {
      context,
      type: data?.type || 'unknown',
      size: data?.size ?? data?.byteLength ?? 0,
      container: audioData === null || audioData === undefined ? String(audioData) : (audioData as object).constructor?.name ?? typeof audioData,
    };
    const bytes =
      audioData instanceof ArrayBuffer
        ? new Uint8Array(audioData)
        : ArrayBuffer.isView(audioData)
          ? new Uint8Array(audioData.buffer, audioData.byteOffset, audioData.byteLength)
          : null;
    if (bytes) {
      info.byteLength = bytes.length;
      info.firstBytes = Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(' ');
    }
    this.write('debug', 'Audio Data Debug', info, 'audio');
  }

  logProcessStart(command: string, args: readonly string[] = [], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): void {
    if (!this.debugMode) return;
    const env = options.env ?? {};
    const envInfo: Record<string, unknown> = {};
    for (const name of FFMPEG_LOCATION_VARIABLES) envInfo[name] = env[name];
    envInfo.PATH = `${(env.PATH ?? '').slice(0, 200)}...`;
    this.write('debug', 'Starting process', { command, args, cwd: options.cwd || process.cwd(), env: envInfo }, 'process');
  }
}

export const debugLogger = new DebugLogger();
export default debugLogger;

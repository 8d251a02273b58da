// The main side's API-key store. The live copy of every key is the process environment; the lasting
// copy is the `.env` file in the user-data folder, which only this module writes.

import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import type { DesktopShell } from '../shell/types.js';
import { isDevelopment } from '../shell/mode.js';
import type { EnvFileResult, SimpleResult } from '../../common/types/records.js';
import { debugLogger } from '../core/debugLogger.js';
import { removeLeftoversOfEndedRuns, runsSameProgram } from '../core/process/liveness.js';
import { STORED_VARIABLES } from '../core/storedVariables.js';
import { LONE_SURROGATE, kindOf } from './textChecks.js';
import { errorText } from '../../common/errors.js';

export const ENV_FILE_NAME = '.env';

export const ENV_FILE_HEADER = [
  '# Quorvel Environment Variables',
  '# This file was created automatically for production use',
] as const;

/** The variables this store owns in the key file, in the order they are written. */
export const ENV_FILE_KEYS = STORED_VARIABLES;

export type EnvFileKey = (typeof ENV_FILE_KEYS)[number];

const OWNED_KEYS: ReadonlySet<string> = new Set(ENV_FILE_KEYS);
// Matched against the file's bytes one character each, so a UTF-8 byte-order mark is three of them.
const ASSIGNMENT = /^(?:\xEF\xBB\xBF)?\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=/;
// A value holding one of these would split into several lines of the key file (or, for NUL, could
// not be held by the process environment at all).
const UNWRITABLE_VALUE = /[\r\n\0]/;
// Plain keys are written bare, as every earlier version wrote them; anything the reader would cut
// at "#", strip of its quotes or of surrounding blanks goes inside quotes.
const NEEDS_QUOTES = /[#'"`=\\\s$]/;

/**
 * The longest value, in UTF-8 bytes, that the store takes for one variable. Real API keys and
 * bearer tokens stay far below it (the longest, signed tokens, run to a few kilobytes), while the
 * process environment, which every child program inherits, must stay well inside the kernel's
 * 128 KiB limit for one variable and its overall limit for the whole environment and arguments.
 */
export const MAX_KEY_VALUE_BYTES = 8192;

export type KeySaveResult = SimpleResult;

/** Why `value` cannot be kept as the variable `name`, or null when it can. */
export function keyValueProblem(name: string, value: unknown): string | null {
  if (typeof value !== 'string') return `The value for ${name} must be text, not ${kindOf(value)}`;
  if (UNWRITABLE_VALUE.test(value)) return `The value for ${name} must be a single line of text`;
  if (LONE_SURROGATE.test(value)) return `The value for ${name} is not valid text (it holds a broken character)`;
  if (Buffer.byteLength(value, 'utf8') > MAX_KEY_VALUE_BYTES) {
    return `The value for ${name} is longer than ${MAX_KEY_VALUE_BYTES} bytes, far more than any API key`;
  }
  if (quoteForKeyFile(value) === null) return `The value for ${name} cannot be written to the key file: ${unquotableReason(value)}`;
  return null;
}

/** Reads one assignment back as the key file's reader does at start. */
function readsBackAs(written: string, value: string): boolean {
  return dotenv.parse(`K=${written}\n`).K === value;
}

/**
 * The value as the key-file reader gives it back unchanged: bare when it is plain, else in the
 * first kind of quotes it does not contain (single and back quotes are taken literally; double
 * quotes would turn a written "\n" into a line break), else bare after all, else any quoting the
 * reader still takes whole. Each form is read back before it is taken; null when none reads back
 * the same.
 */
export function quoteForKeyFile(value: string): string | null {
  if (!NEEDS_QUOTES.test(value)) return value;
  const quoted = ["'", '`', '"'].map((mark) => `${mark}${value}${mark}`);
  const clean = quoted.filter((form) => !value.includes(form[0]));
  return [...clean, value, ...quoted].find((form) => readsBackAs(form, value)) ?? null;
}

/** What keeps `value` out of every form of `quoteForKeyFile`, in the user's terms. */
function unquotableReason(value: string): string {
  const marks = ["'", '"', '`'].filter((mark) => value.includes(mark));
  const parts = [`it holds the quote marks ${marks.join(' ')}`];
  const escapes = /\\[nr]/.test(value);
  if (escapes && !value.includes('"')) parts.push('a backslash before n or r');
  // What the reader does to a bare value.
  if (value.includes('#')) parts.push('a #');
  if (/^(['"`])[\s\S]*\1$/.test(value)) parts.push('begins and ends with the same quote mark');
  else if (escapes && value.startsWith('"')) parts.push('begins with " and holds a backslash before n or r');
  if (value !== value.trim()) parts.push('blanks at its ends');
  return parts.join(', ');
}

export class EnvironmentManager {
  /** A key changed in this run since the key file was last written. */
  private keysUnsaved = false;

  constructor(private readonly shell: DesktopShell) {
    removeStaleTemporaryFiles(this.shell.getPath('userData'));
    this.loadEnvironmentVariables();
  }

  /** Where the key file is looked for at start, in the order tried. */
  getEnvFileCandidates(): string[] {
    const resources = this.shell.resourcesPath;
    const candidates: string[] = [];
    if (isDevelopment()) candidates.push(path.join(this.shell.getAppPath(), 'src', ENV_FILE_NAME));
    if (resources) {
      candidates.push(path.join(resources, ENV_FILE_NAME));
      candidates.push(path.join(resources, 'app.asar.unpacked', ENV_FILE_NAME));
    }
    candidates.push(this.getUserEnvFilePath());
    if (resources) candidates.push(path.join(resources, 'app', ENV_FILE_NAME));
    return candidates;
  }

  getUserEnvFilePath(): string {
    return path.join(this.shell.getPath('userData'), ENV_FILE_NAME);
  }

  /** Loads the first key file that reads cleanly; variables already set always win. */
  loadEnvironmentVariables(): string | null {
    for (const candidate of this.getEnvFileCandidates()) {
      try {
        if (!fs.existsSync(candidate)) continue;
        loadKeyFile(candidate);
        debugLogger.debug('[EnvironmentManager] Loaded key file', { path: candidate });
        return candidate;
      } catch (error) {
        // An unreadable candidate hands over to the next one.
        debugLogger.debug('[EnvironmentManager] Skipped an unreadable key file', {
          path: candidate,
          error: errorText(error),
        });
      }
    }
    return null;
  }

  _getKey(name: string): string {
    return process.env[name] || '';
  }

  _saveKey(name: string, key: unknown): KeySaveResult {
    const value = typeof key === 'string' ? key.trim() : key;
    const problem = keyValueProblem(name, value);
    if (problem) {
      debugLogger.warn('[EnvironmentManager] Refused a key', { name, reason: problem });
      return { success: false, error: problem };
    }
    if (process.env[name] !== value) this.keysUnsaved = true;
    process.env[name] = value as string;
    const length = (value as string).length;
    debugLogger.debug('[EnvironmentManager] Key saved', { name, present: length > 0, length });
    return { success: true };
  }

  getOpenAIKey(): string {
    return this._getKey('OPENAI_API_KEY');
  }
  saveOpenAIKey(key: string): KeySaveResult {
    return this._saveKey('OPENAI_API_KEY', key);
  }

  getAnthropicKey(): string {
    return this._getKey('ANTHROPIC_API_KEY');
  }
  saveAnthropicKey(key: string): KeySaveResult {
    return this._saveKey('ANTHROPIC_API_KEY', key);
  }

  getGeminiKey(): string {
    return this._getKey('GEMINI_API_KEY');
  }
  saveGeminiKey(key: string): KeySaveResult {
    return this._saveKey('GEMINI_API_KEY', key);
  }

  getGroqKey(): string {
    return this._getKey('GROQ_API_KEY');
  }
  saveGroqKey(key: string): KeySaveResult {
    return this._saveKey('GROQ_API_KEY', key);
  }

  getCustomTranscriptionKey(): string {
    return this._getKey('CUSTOM_TRANSCRIPTION_API_KEY');
  }
  saveCustomTranscriptionKey(key: string): KeySaveResult {
    return this._saveKey('CUSTOM_TRANSCRIPTION_API_KEY', key);
  }

  getCustomReasoningKey(): string {
    return this._getKey('CUSTOM_REASONING_API_KEY');
  }
  saveCustomReasoningKey(key: string): KeySaveResult {
    return this._saveKey('CUSTOM_REASONING_API_KEY', key);
  }

  /**
   * Rewrites the user-data key file from the running process. Lines the store does not own
   * (the log level, pre-warm variables a user added, comments) stay where they are; the owned
   * keys are written as one block in their fixed order.
   */
  saveAllKeysToEnvFile(): EnvFileResult {
    const envPath = this.getUserEnvFilePath();
    const existing = readIfPresent(envPath);
    writePrivateFile(envPath, buildEnvFileText(existing, currentOwnedAssignments()));
    this.keysUnsaved = false;
    loadKeyFile(envPath);
    debugLogger.debug('[EnvironmentManager] Key file written', { path: envPath });
    return { success: true, path: envPath };
  }

  /**
   * The page writes the key file a second after the last key change; a quit within that second
   * would lose the key, so the quit writes the file itself. It is synchronous, so the quit waits
   * for it without any timer.
   */
  saveUnsavedKeys(): void {
    if (this.keysUnsaved) this.saveAllKeysToEnvFile();
  }

  /** Makes `key` the OpenAI key of this run and of the key file, keeping everything else. */
  createProductionEnvFile(key: string): EnvFileResult | { success: false; error: string } {
    const saved = this.saveOpenAIKey(key);
    if (!saved.success) return saved;
    return this.saveAllKeysToEnvFile();
  }

  /**
   * Sets the log level of later starts in the user-data key file, leaving every other line as it
   * is: the first `QUORVEL_LOG_LEVEL` line is rewritten in place, or a commented one is added
   * when switching on. Goes through the same writer as the key rewrites, so the two never race.
   */
  writeDebugLoggingSetting(enabled: boolean): string {
    const envPath = this.getUserEnvFilePath();
    writeDebugLoggingSetting(envPath, enabled);
    return envPath;
  }
}

/**
 * The debug-logging switch of `EnvironmentManager`, for the key file at `envPath`. Every line
 * but the level's own goes back as it was, and the file ends with one line feed, so a line the
 * user appends by hand later starts a line of its own.
 */
export function writeDebugLoggingSetting(envPath: string, enabled: boolean): void {
  const existing = readIfPresent(envPath) ?? '';
  const lines = existing === '' ? [] : existing.replace(/\n$/, '').split('\n');
  const index = lines.findIndex((line) => ASSIGNMENT.exec(line)?.[1] === 'QUORVEL_LOG_LEVEL');
  if (index >= 0) {
    lines[index] = `QUORVEL_LOG_LEVEL=${enabled ? 'debug' : 'info'}`;
  } else if (enabled) {
    // Set apart from what is above by one blank line, added only when there is none.
    if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push('# Debug logging setting', 'QUORVEL_LOG_LEVEL=debug');
  }
  writePrivateFile(envPath, lines.map((line) => `${line}\n`).join(''));
}

/**
 * Sets each variable of a key file that the process does not have yet. A value too long for the
 * process environment is left out: every program the app starts, the browser included, would
 * fail to launch with it.
 */
function loadKeyFile(filePath: string): void {
  const parsed = dotenv.parse(fs.readFileSync(filePath));
  for (const [name, value] of Object.entries(parsed)) {
    if (Object.prototype.hasOwnProperty.call(process.env, name)) continue;
    const bytes = Buffer.byteLength(value, 'utf8');
    if (bytes > MAX_KEY_VALUE_BYTES || value.includes('\0')) {
      debugLogger.warn('[EnvironmentManager] Left a value of the key file out: it is too long or holds a NUL', {
        name,
        bytes,
        limit: MAX_KEY_VALUE_BYTES,
        path: filePath,
      });
      continue;
    }
    process.env[name] = value;
  }
}

/**
 * The key file's bytes as a text of one character per byte, so that lines the store does not own
 * (a user's comments, variables in another encoding) go back to the file byte for byte.
 */
function readIfPresent(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath).toString('latin1');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Turns a text into the byte-per-character form in which the key file is edited. */
function asFileBytes(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

function currentOwnedAssignments(): string[] {
  const lines: string[] = [];
  for (const name of ENV_FILE_KEYS) {
    const value = process.env[name];
    if (!value) continue;
    // A value exported from outside can still hold a line break (writing it would forge lines),
    // be too long or be impossible to quote; it stays in this run's memory only.
    const problem = keyValueProblem(name, value);
    if (problem) {
      debugLogger.warn('[EnvironmentManager] Left a value out of the key file', { name, reason: problem });
      continue;
    }
    lines.push(asFileBytes(`${name}=${quoteForKeyFile(value)}`));
  }
  return lines;
}

/**
 * Merges the store's own lines into an existing key file's text (or builds a fresh one). Both
 * texts are in the byte-per-character form of `readIfPresent`.
 */
export function buildEnvFileText(existing: string | null, assignments: string[]): string {
  const header: readonly string[] = ENV_FILE_HEADER;
  const kept: string[] = [];
  let blockAt = -1;
  if (existing) {
    const lines = existing.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    for (const line of lines) {
      if (header.includes(line.replace(/\r$/, ''))) continue;
      const match = ASSIGNMENT.exec(line);
      if (match && OWNED_KEYS.has(match[1])) {
        if (blockAt < 0) blockAt = kept.length;
        continue;
      }
      kept.push(line);
    }
  }
  if (blockAt < 0) blockAt = 0;
  const body = [...kept.slice(0, blockAt), ...assignments, ...kept.slice(blockAt)];
  return [...header, ...body].map((line) => `${line}\n`).join('');
}

// The writer's temporary file beside the key file, named by the process that writes it.
const TEMPORARY_FILE = /^\.env\.(\d+)\.tmp$/;

/**
 * Removes the temporary files that runs killed in the middle of a write left in `folder` (they
 * may hold keys). A file named by a running Quorvel is that run's write in progress; one named by
 * any other process is left over, since the run that wrote it ended and its id went to another
 * program; one named by this process can only be an earlier run's whose id has come round
 * again, since this process writes synchronously and is not writing now.
 */
function removeStaleTemporaryFiles(folder: string): void {
  removeLeftoversOfEndedRuns(
    folder,
    (name) => {
      const match = TEMPORARY_FILE.exec(name);
      if (!match) return undefined;
      const pid = Number(match[1]);
      return pid === process.pid || !runsSameProgram(pid) ? null : pid;
    },
    {
      removed: (file) => debugLogger.debug('[EnvironmentManager] Removed a key file left half written', { file }),
      failed: (file, error) => debugLogger.warn('[EnvironmentManager] Could not remove a key file left half written', { file, error: errorText(error) }),
    },
  );
}

/**
 * The store's single writer. Writes through a private temporary file and renames it over the
 * target, so the file is never readable by others, not even for a moment, a reader never sees
 * half a file, and an earlier file with wider rights is replaced. `text` is in the
 * byte-per-character form of `readIfPresent`.
 */
function writePrivateFile(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temporary, 'w', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      // A disk that fills up takes part of one write without an error and refuses only the next;
      // this writes on until every byte is in, so a full disk fails here, not in the renamed file.
      fs.writeFileSync(fd, Buffer.from(text, 'latin1'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, filePath);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

// The main side's API-key store. The live copy of every key is the process environment; the lasting
// copy is the `.env` file in the user-data folder, which only this module writes.

import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import type { DesktopShell } from '../shell/types.js';
import { isDevelopment } from '../shell/mode.js';
import type { EnvFileResult, SimpleResult } from '../../common/types/records.js';
import { debugLogger } from './debugLogger.js';

export const ENV_FILE_NAME = '.env';

export const ENV_FILE_HEADER = [
  '# Quorvel Environment Variables',
  '# This file was created automatically for production use',
] as const;

/** The variables this store owns in the key file, in the order they are written. */
export const ENV_FILE_KEYS = [
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'GEMINI_API_KEY',
  'GROQ_API_KEY',
  'CUSTOM_TRANSCRIPTION_API_KEY',
  'CUSTOM_REASONING_API_KEY',
  'LOCAL_TRANSCRIPTION_PROVIDER',
  'PARAKEET_MODEL',
] as const;

export type EnvFileKey = (typeof ENV_FILE_KEYS)[number];

const OWNED_KEYS: ReadonlySet<string> = new Set(ENV_FILE_KEYS);
const ASSIGNMENT = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=/;
// A value holding one of these would split into several lines of the key file (or, for NUL, could
// not be held by the process environment at all).
const UNWRITABLE_VALUE = /[\r\n\0]/;

export type KeySaveResult = SimpleResult;

export class EnvironmentManager {
  constructor(private readonly shell: DesktopShell) {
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
        const result = dotenv.config({ path: candidate, quiet: true });
        if (result.error) continue;
        debugLogger.debug('[EnvironmentManager] Loaded key file', { path: candidate });
        return candidate;
      } catch {
        // An unreadable candidate simply hands over to the next one.
      }
    }
    return null;
  }

  _getKey(name: string): string {
    return process.env[name] || '';
  }

  _saveKey(name: string, key: unknown): KeySaveResult {
    const value = key === undefined || key === null ? '' : String(key).trim();
    if (UNWRITABLE_VALUE.test(value)) {
      debugLogger.warn('[EnvironmentManager] Refused a key holding a line break', { name });
      return { success: false, error: `The value for ${name} must be a single line of text` };
    }
    process.env[name] = value;
    debugLogger.debug('[EnvironmentManager] Key saved', { name, present: value.length > 0, length: value.length });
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
    dotenv.config({ path: envPath, quiet: true });
    debugLogger.debug('[EnvironmentManager] Key file written', { path: envPath });
    return { success: true, path: envPath };
  }

  /** Makes `key` the OpenAI key of this run and of the key file, keeping everything else. */
  createProductionEnvFile(key: string): EnvFileResult | { success: false; error: string } {
    const saved = this.saveOpenAIKey(key);
    if (!saved.success) return saved;
    return this.saveAllKeysToEnvFile();
  }
}

function readIfPresent(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function currentOwnedAssignments(): string[] {
  const lines: string[] = [];
  for (const name of ENV_FILE_KEYS) {
    const value = process.env[name];
    if (!value) continue;
    // A value exported from outside can still hold a line break; writing it would forge lines.
    if (UNWRITABLE_VALUE.test(value)) {
      debugLogger.warn('[EnvironmentManager] Left a multi-line value out of the key file', { name });
      continue;
    }
    lines.push(`${name}=${value}`);
  }
  return lines;
}

/** Merges the store's own lines into an existing key file's text (or builds a fresh one). */
export function buildEnvFileText(existing: string | null, assignments: string[]): string {
  const header: readonly string[] = ENV_FILE_HEADER;
  const kept: string[] = [];
  let blockAt = -1;
  if (existing) {
    const lines = existing.split(/\r?\n/);
    if (lines[lines.length - 1] === '') lines.pop();
    for (const line of lines) {
      if (header.includes(line)) continue;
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

/**
 * Writes through a private temporary file and renames it over the target, so the file is never
 * readable by others, not even for a moment, and an earlier file with wider rights is replaced.
 */
function writePrivateFile(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.tmp`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temporary, filePath);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

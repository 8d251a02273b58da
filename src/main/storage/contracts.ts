// What start-up and the dispatcher need of the storage managers: the key store, the history
// database and the app-data clean-up.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type { ShellWindow } from '../shell/types.js';
import type {
  ClearTranscriptionsResult,
  DeleteTranscriptionResult,
  EnvFileResult,
  ErrorResult,
  KeySaveResult,
  SaveTranscriptionResult,
  SimpleResult,
  SuccessResult,
  TranscriptionItem,
} from '../../common/types/records.js';

export interface EnvironmentManagerLike {
  getOpenAIKey(): string;
  saveOpenAIKey(key: string): KeySaveResult;
  getAnthropicKey(): string;
  saveAnthropicKey(key: string): KeySaveResult;
  getGeminiKey(): string;
  saveGeminiKey(key: string): KeySaveResult;
  getGroqKey(): string;
  saveGroqKey(key: string): KeySaveResult;
  getCustomTranscriptionKey(): string;
  saveCustomTranscriptionKey(key: string): KeySaveResult;
  getCustomReasoningKey(): string;
  saveCustomReasoningKey(key: string): KeySaveResult;
  createProductionEnvFile(key: string): EnvFileResult | ErrorResult | Promise<EnvFileResult | ErrorResult>;
  saveAllKeysToEnvFile(): EnvFileResult | Promise<EnvFileResult>;
  /** Sets the log level of later starts in the key file; answers the file's path. */
  writeDebugLoggingSetting(enabled: boolean): string;
  /** Writes the key file when a key changed since its last write; the quit calls it. */
  saveUnsavedKeys?(): void;
}

export interface DatabaseManagerLike {
  saveTranscription(text: string): SaveTranscriptionResult;
  getTranscriptions(limit?: number): TranscriptionItem[];
  clearTranscriptions(): ClearTranscriptionsResult;
  deleteTranscription(id: number): DeleteTranscriptionResult;
  getDictionary(): string[];
  setDictionary(words: string[]): SuccessResult;
  /** Merges the write-ahead log into the file and closes it; done at quit. */
  close(): void;
}


export type AppDataCleanupOutcome = SimpleResult;

export interface AppUtilsLike {
  cleanup(mainWindow: ShellWindow | null): Promise<AppDataCleanupOutcome>;
}

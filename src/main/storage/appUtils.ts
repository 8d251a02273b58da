// Removes the user's data in one go: the history database, the windows' settings store, the
// downloaded Whisper models and the user-data key file. Progress is logged at info level, so the
// steps can be followed on the console even when the debug log is off.

import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import type { DesktopShell, ShellWindow } from '../shell/types.js';
import type { AppDataCleanupOutcome } from './contracts.js';
import { removeDatabaseFiles } from './database.js';
import { debugLogger } from '../core/debugLogger.js';
import { ENV_FILE_KEYS, ENV_FILE_NAME } from './environment.js';
import { getModelsDirForService } from '../engines/modelDirUtils.js';
import { errorText } from '../../common/errors.js';

/** What the clean-up needs of the history database: its file, and a way to let go of it. */
export interface ResettableDatabase {
  getDatabasePath(): string;
  close(): void;
  reopen(): unknown;
}

export const API_KEY_NAMES: readonly string[] = ENV_FILE_KEYS.filter((name) => name.endsWith('_API_KEY'));

/** How long the page may take to empty its store before the step counts as failed. */
export const SETTINGS_CLEAR_TIMEOUT_MS = 5000;

interface PageStorage {
  localStorage: { clear(): void };
}

const clearPageStorage = (): boolean => {
  (globalThis as unknown as PageStorage).localStorage.clear();
  return true;
};

export function whisperModelsDir(shell: DesktopShell): string {
  return getModelsDirForService('whisper', shell.getPath('home'));
}

export class AppUtils {
  constructor(
    private readonly shell: DesktopShell,
    private readonly getDatabase: () => ResettableDatabase | null,
  ) {}

  async cleanup(mainWindow: ShellWindow | null): Promise<AppDataCleanupOutcome> {
    const failures: string[] = [];
    debugLogger.info('Starting cleanup process...');

    this.deleteDatabase(failures);
    // Started before the file steps, as the page works beside them; awaited at the end so that a
    // store the page could not empty is reported rather than announced as cleared.
    const settingsCleared = this.clearSettingsStore(mainWindow, failures);
    this.deleteWhisperModels(failures);
    debugLogger.info('ℹ️ Please manually remove accessibility and microphone permissions via System Preferences if needed.');
    this.deleteKeyFile(failures);
    await settingsCleared;

    debugLogger.info('Cleanup process completed.');
    return failures.length === 0 ? { success: true } : { success: false, error: failures.join('; ') };
  }

  private deleteDatabase(failures: string[]): void {
    const database = this.getDatabase();
    const dbPath = database?.getDatabasePath();
    if (!database || !dbPath) return;
    // The open connection would go on writing into the deleted file (and its log) for the rest of
    // the run, so it is closed first and a fresh, empty database is opened afterwards.
    try {
      database.close();
      if (removeDatabaseFiles(dbPath)) debugLogger.info('✅ Database file deleted:', dbPath);
    } catch (error) {
      debugLogger.error('❌ Error deleting database file:', errorText(error));
      failures.push(`Could not delete the database file: ${errorText(error)}`);
    }
    try {
      database.reopen();
    } catch (error) {
      debugLogger.error('❌ Error reopening the database:', errorText(error));
      failures.push(`Could not open a new database: ${errorText(error)}`);
    }
  }

  private async clearSettingsStore(mainWindow: ShellWindow | null, failures: string[]): Promise<void> {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        mainWindow.runInPage(clearPageStorage, undefined),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('The window did not answer in time')), SETTINGS_CLEAR_TIMEOUT_MS);
        }),
      ]);
      debugLogger.info('✅ Local storage cleared');
    } catch (error) {
      debugLogger.error('❌ Error clearing local storage:', errorText(error));
      failures.push(`Could not clear the settings: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private deleteWhisperModels(failures: string[]): void {
    const modelsDir = whisperModelsDir(this.shell);
    try {
      if (fs.existsSync(modelsDir)) {
        fs.rmSync(modelsDir, { recursive: true, force: true });
        debugLogger.info('✅ Local Whisper models deleted:', modelsDir);
      }
    } catch (error) {
      debugLogger.error('❌ Error deleting Whisper models:', errorText(error));
      failures.push(`Could not delete the Whisper models: ${errorText(error)}`);
    }
  }

  private deleteKeyFile(failures: string[]): void {
    const envPath = path.join(this.shell.getPath('userData'), ENV_FILE_NAME);
    try {
      if (!fs.existsSync(envPath)) return;
      const saved = dotenv.parse(fs.readFileSync(envPath));
      fs.unlinkSync(envPath);
      debugLogger.info('✅ .env file deleted:', envPath);
      // Keys still held by the running process would be written back into a new key file at the
      // next key change; a key exported from outside with a different value is the user's own.
      for (const name of API_KEY_NAMES) {
        if (saved[name] !== undefined && process.env[name] === saved[name]) delete process.env[name];
      }
    } catch (error) {
      debugLogger.error('❌ Error deleting .env file:', errorText(error));
      failures.push(`Could not delete the .env file: ${errorText(error)}`);
    }
  }
}

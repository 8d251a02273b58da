// Dictation history and custom dictionary, one SQLite file in the user-data folder.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DesktopShell } from '../shell/types.js';
import { isDevelopment } from '../shell/mode.js';
import type {
  ClearTranscriptionsResult,
  DeleteTranscriptionResult,
  SaveTranscriptionResult,
  SuccessResult,
  TranscriptionItem,
} from '../../common/types/records.js';
import { debugLogger } from '../core/debugLogger.js';
import { kindOf, wellFormed } from './textChecks.js';
import { errorText } from '../../common/errors.js';

// Sidecar files of the write-ahead log; they belong to the database file and go with it.
const SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/**
 * The history is the user's dictated text: like the key file, its files are the owner's alone. The
 * file is made private before SQLite opens it, and SQLite gives the log files it makes the mode of
 * the database file; files an earlier version left readable are made private here too.
 */
function makePrivate(dbPath: string): void {
  const fd = fs.openSync(dbPath, 'a', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
  for (const suffix of SIDECAR_SUFFIXES) {
    try {
      fs.chmodSync(`${dbPath}${suffix}`, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * The longest text one history entry takes, in characters. A dictation is spoken text: even hours
 * of speech stay below it, while a stray megabytes-long argument would bloat every history read
 * of every window from then on.
 */
export const MAX_TRANSCRIPTION_LENGTH = 200_000;

/**
 * The text to store for a history entry. Only text is taken: SQLite would keep a number as a
 * real and bytes as a blob, which every window then reads back as something else. A lone
 * surrogate is stored as U+FFFD by the UTF-8 binding anyway; replacing it first makes the saved
 * row, the answer and every later read agree.
 */
export function transcriptionText(text: unknown): string {
  if (typeof text !== 'string') throw new TypeError(`A history entry must be text, not ${kindOf(text)}`);
  // A row of blanks would show in the history as an entry with nothing to read or copy.
  if (text.trim() === '') throw new RangeError('A history entry must hold some text; this one is empty');
  if (text.length > MAX_TRANSCRIPTION_LENGTH) {
    throw new RangeError(
      `A history entry is limited to ${MAX_TRANSCRIPTION_LENGTH} characters; this one has ${text.length}`,
    );
  }
  return wellFormed(text);
}

/**
 * The most words the custom dictionary holds, and the longest word or phrase, in characters. Every
 * word goes into each transcription prompt and clean-up request, where a few hundred short names
 * already make a long prompt; no one types this many, while a stray list of huge texts would slow
 * every dictation and every read of the dictionary.
 */
export const MAX_DICTIONARY_WORDS = 5000;
export const MAX_DICTIONARY_WORD_LENGTH = 100;

/**
 * The words to store for a dictionary replacement: each text trimmed, empty ones and non-texts
 * skipped, each word once where it first appears. A list over the bounds is refused whole.
 */
function dictionaryWords(list: readonly unknown[]): string[] {
  const words = new Set<string>();
  for (const element of list) {
    const word = typeof element === 'string' ? element.trim() : '';
    if (!word) continue;
    if (word.length > MAX_DICTIONARY_WORD_LENGTH) {
      throw new RangeError(
        `A dictionary word is limited to ${MAX_DICTIONARY_WORD_LENGTH} characters; "${word.slice(0, 20)}…" has ${word.length}`,
      );
    }
    words.add(word);
  }
  if (words.size > MAX_DICTIONARY_WORDS) {
    throw new RangeError(`The dictionary is limited to ${MAX_DICTIONARY_WORDS} words; this one has ${words.size}`);
  }
  return [...words];
}

export class DatabaseManager {
  db: Database.Database | null = null;

  constructor(private readonly shell: DesktopShell) {
    this.initDatabase();
  }

  getDatabasePath(): string {
    const fileName = isDevelopment() ? 'transcriptions-dev.db' : 'transcriptions.db';
    return path.join(this.shell.getPath('userData'), fileName);
  }

  initDatabase(): true {
    try {
      const dbPath = this.getDatabasePath();
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      makePrivate(dbPath);
      const db = new Database(dbPath);
      // One commit per dictation: the write-ahead log keeps each of them to a single sync. SQLite
      // drops a log whose database file is gone, so deleting the file alone still clears history.
      db.pragma('journal_mode = WAL');
      db.exec(`CREATE TABLE IF NOT EXISTS transcriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        text TEXT NOT NULL,
        timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP
      )`);
      // The history list reads the newest rows: without this index every read sorts the whole
      // table. Files made before it existed gain it here.
      db.exec(
        'CREATE INDEX IF NOT EXISTS transcriptions_newest ON transcriptions (timestamp DESC, id DESC)',
      );
      db.exec(`CREATE TABLE IF NOT EXISTS custom_dictionary (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        word TEXT NOT NULL UNIQUE,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP
      )`);
      this.db = db;
      return true;
    } catch (error) {
      debugLogger.error('Database initialization failed:', errorText(error));
      throw error;
    }
  }

  private connection(): Database.Database {
    if (!this.db) throw new Error('Database not initialized');
    return this.db;
  }

  saveTranscription(text: unknown): SaveTranscriptionResult {
    const db = this.connection();
    try {
      const info = db.prepare('INSERT INTO transcriptions (text) VALUES (?)').run(transcriptionText(text));
      const id = Number(info.lastInsertRowid);
      const transcription = db.prepare('SELECT * FROM transcriptions WHERE id = ?').get(id) as
        | TranscriptionItem
        | undefined;
      return { id, success: true, transcription };
    } catch (error) {
      debugLogger.error('Error saving transcription:', errorText(error));
      throw error;
    }
  }

  getTranscriptions(limit = 50): TranscriptionItem[] {
    const db = this.connection();
    try {
      // Rows of the same second keep their saving order, newest first.
      return db
        .prepare('SELECT * FROM transcriptions ORDER BY timestamp DESC, id DESC LIMIT ?')
        .all(limit) as TranscriptionItem[];
    } catch (error) {
      debugLogger.error('Error getting transcriptions:', errorText(error));
      throw error;
    }
  }

  clearTranscriptions(): ClearTranscriptionsResult {
    const db = this.connection();
    try {
      const info = db.prepare('DELETE FROM transcriptions').run();
      debugLogger.info(`Cleared ${info.changes} transcriptions`);
      return { cleared: info.changes, success: true };
    } catch (error) {
      debugLogger.error('Error clearing transcriptions:', errorText(error));
      throw error;
    }
  }

  deleteTranscription(id: number): DeleteTranscriptionResult {
    const db = this.connection();
    try {
      const info = db.prepare('DELETE FROM transcriptions WHERE id = ?').run(id);
      debugLogger.info(`🗑️ Deleted transcription ${id}, rows affected: ${info.changes}`);
      return { success: info.changes > 0, id };
    } catch (error) {
      debugLogger.error('❌ Error deleting transcription:', errorText(error));
      throw error;
    }
  }

  getDictionary(): string[] {
    const db = this.connection();
    try {
      const rows = db.prepare('SELECT word FROM custom_dictionary ORDER BY id ASC').all() as Array<{ word: string }>;
      return rows.map((row) => row.word);
    } catch (error) {
      debugLogger.error('Error getting dictionary:', errorText(error));
      throw error;
    }
  }

  setDictionary(words: readonly unknown[]): SuccessResult {
    const db = this.connection();
    try {
      if (!Array.isArray(words)) throw new TypeError('words must be an array');
      const replace = db.transaction((list: readonly string[]) => {
        db.prepare('DELETE FROM custom_dictionary').run();
        const insert = db.prepare('INSERT OR IGNORE INTO custom_dictionary (word) VALUES (?)');
        for (const word of list) insert.run(word);
      });
      replace(dictionaryWords(words));
      return { success: true };
    } catch (error) {
      debugLogger.error('Error setting dictionary:', errorText(error));
      throw error;
    }
  }

  /**
   * Closes the connection (at quit, and before the file is replaced); every query fails with
   * "Database not initialized" until `reopen`. The write-ahead log is merged into the database
   * file first, so the file alone holds the whole history and no log is left beside it.
   */
  close(): void {
    const db = this.db;
    this.db = null;
    if (!db) return;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      // The log stays beside the file and is merged when it is next opened.
      debugLogger.warn('Could not merge the history log into its file', { error: errorText(error) });
    }
    db.close();
  }

  /** Opens the database file again (a new, empty one when the file is gone). */
  reopen(): true {
    this.close();
    return this.initDatabase();
  }

  /** Deletes the database file; the open connection is left as it is. */
  cleanup(): void {
    debugLogger.info('Starting database cleanup...');
    try {
      const dbPath = this.getDatabasePath();
      if (removeDatabaseFiles(dbPath)) debugLogger.info('✅ Database file deleted:', dbPath);
    } catch (error) {
      debugLogger.error('❌ Error deleting database file:', errorText(error));
    }
  }
}

/** Deletes a database file with its log files; answers false when there was no file. */
export function removeDatabaseFiles(dbPath: string): boolean {
  if (!fs.existsSync(dbPath)) return false;
  fs.unlinkSync(dbPath);
  for (const suffix of SIDECAR_SUFFIXES) fs.rmSync(`${dbPath}${suffix}`, { force: true });
  return true;
}

/*
 * Exercises `DatabaseManager` on real SQLite files: the history rows, the dictionary, and the life
 * of the file with its write-ahead log. Each test gets an empty temporary folder, and `open`
 * builds a manager over it, so a second `open` in one test plays a later run of the app, sometimes
 * while the first connection is still open. Separate better-sqlite3 connections prepare older
 * files or check what really reached the disk. The `errors` spy shows which failures were also
 * logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import { DatabaseManager, MAX_TRANSCRIPTION_LENGTH } from './database.js';
import { debugLogger } from '../core/debugLogger.js';

let userData: string;
let savedNodeEnv: string | undefined;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * Reads `userData` when called, so a test may point it at another folder first.
 */
const open = () => new DatabaseManager(new MemoryShell({ userData }));

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-db-'));
  savedNodeEnv = process.env.NODE_ENV;
  delete process.env.NODE_ENV;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only watches the calls; the real logger still runs, which is why the console is silenced
  // above.
  errors = vi.spyOn(debugLogger, 'error');
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedNodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = savedNodeEnv;
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('history', () => {
  it('saves a text and answers the stored row with two equal UTC timestamps', () => {
    const result = open().saveTranscription('  Hello, world\n');
    expect(result.success).toBe(true);
    expect(result.transcription).toEqual({
      id: result.id,
      text: '  Hello, world\n',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      created_at: result.transcription?.timestamp,
    });
    // The stored time carries no zone; without the added `Z` it would be parsed as local time and
    // be off by the zone's offset.
    const stamp = Date.parse(`${result.transcription?.timestamp.replace(' ', 'T')}Z`);
    expect(Math.abs(stamp - Date.now())).toBeLessThan(5000);
  });

  it('lists at most 50 rows by default, newest first even within one second', () => {
    const db = open();
    // Stored times have whole seconds, so many of these rows share one timestamp and only the id
    // can put them in order.
    for (let i = 1; i <= 55; i += 1) db.saveTranscription(`text ${i}`);
    const rows = db.getTranscriptions();
    expect(rows).toHaveLength(50);
    expect(rows.slice(0, 3).map((row) => row.text)).toEqual(['text 55', 'text 54', 'text 53']);
    expect(db.getTranscriptions(2).map((row) => row.id)).toEqual([55, 54]);
  });

  it('orders by the saved time before the id', () => {
    const db = open();
    const older = db.saveTranscription('older').id;
    db.saveTranscription('newer');
    // Gives the lower id the later time; sorting by id alone would put `newer` first.
    db.db!.prepare("UPDATE transcriptions SET timestamp = '2099-01-01 00:00:00' WHERE id = ?").run(older);
    expect(db.getTranscriptions().map((row) => row.text)).toEqual(['older', 'newer']);
  });

  it('clears the history and never reuses an id, even across a reopen', () => {
    let db = open();
    for (const text of ['a', 'b', 'c']) db.saveTranscription(text);
    expect(db.clearTranscriptions()).toEqual({ cleared: 3, success: true });
    expect(db.getTranscriptions()).toEqual([]);
    // Three ids were used and all rows are gone, yet the next id is 4 and not 1, so the count must
    // be kept in the file rather than taken from the rows left.
    db = open();
    expect(db.saveTranscription('d').id).toBe(4);
  });

  it('deletes one row and reports a missing id as not deleted', () => {
    const db = open();
    const { id } = db.saveTranscription('keep me not');
    expect(db.deleteTranscription(id)).toEqual({ success: true, id });
    // An unknown id is an ordinary answer with `success: false`, not an exception.
    expect(db.deleteTranscription(999)).toEqual({ success: false, id: 999 });
    expect(db.getTranscriptions()).toEqual([]);
  });

  // Values are typed unknown because the manager itself checks what it is given. The number 0 must
  // be refused for its type and not as an empty text, and a text of blanks counts as empty
  // although a saved text keeps its outer blanks.
  const refused: Array<[string, unknown, RegExp]> = [
    ['nothing', null, /must be text, not nothing/],
    ['a number', 0, /must be text, not a number/],
    ['a boolean', true, /must be text, not a boolean/],
    ['bytes', new Uint8Array([104, 105]), /must be text, not bytes/],
    ['a byte-shaped record', { type: 'Buffer', data: [104, 105] }, /must be text, not an object/],
    ['a list', ['hi'], /must be text, not a list/],
    ['an over-long text', 'x'.repeat(MAX_TRANSCRIPTION_LENGTH + 1), /limited to 200000 characters; this one has 200001/],
    ['an empty text', '', /must hold some text; this one is empty/],
    ['a text of blanks', ' \n\t ', /must hold some text; this one is empty/],
  ];

  // The same pattern is matched against the thrown error and the logged text, so the caller and
  // the log get the same reason.
  it.each(refused)('refuses %s, stores nothing and logs why', (_label, value, message) => {
    const db = open();
    expect(() => db.saveTranscription(value)).toThrow(message);
    expect(errors).toHaveBeenCalledWith('Error saving transcription:', expect.stringMatching(message));
    expect(db.getTranscriptions()).toEqual([]);
  });

  // Counterpart of the refused case above: 200000 characters pass, 200001 do not.
  it('takes a text of exactly the bound', () => {
    const db = open();
    expect(db.saveTranscription('y'.repeat(MAX_TRANSCRIPTION_LENGTH)).transcription?.text).toHaveLength(MAX_TRANSCRIPTION_LENGTH);
  });

  // A lone half of a surrogate pair has no UTF-8 form and becomes U+FFFD in storage. The answer to
  // the save must already show that replacement, or the window would hold a text that differs from
  // the next read.
  it('stores what it answers, and every later read agrees, for lone surrogates too', () => {
    const db = open();
    for (const [saved, stored] of [
      ['broken \uD83D end', 'broken \uFFFD end'],
      ['\uDE00 low first', '\uFFFD low first'],
      ['whole pair \uD83D\uDE00 kept', 'whole pair \uD83D\uDE00 kept'],
    ]) {
      const { id, transcription } = db.saveTranscription(saved);
      expect(transcription?.text).toBe(stored);
      // A new manager reads the row back through its own connection; the limit of 1 picks the one
      // just saved.
      expect(open().getTranscriptions(1)).toEqual([expect.objectContaining({ id, text: stored })]);
    }
  });
});

describe('dictionary', () => {
  it('stores trimmed words once, in first-seen order, skipping empty and non-text words', () => {
    const db = open();
    // Trimming turns the first entry into `Quorvel`, which makes the third a duplicate, while
    // `quorvel` stays because case counts. The blanks, 42 and null are skipped without an error.
    expect(db.setDictionary(['  Quorvel  ', 'quorvel', 'Quorvel', '', '   ', 42, null, 'Café'])).toEqual({ success: true });
    expect(db.getDictionary()).toEqual(['Quorvel', 'quorvel', 'Café']);
    // Each call replaces the whole list; nothing is merged with the earlier words.
    db.setDictionary(['second']);
    expect(db.getDictionary()).toEqual(['second']);
    db.setDictionary([]);
    expect(db.getDictionary()).toEqual([]);
  });

  const words = (count: number) => Array.from({ length: count }, (_, i) => `word${i}`);
  // The second pattern expects only the first 20 characters of the long word followed by an
  // ellipsis, so the message stays short.
  const tooBig: Array<[string, unknown[], RegExp]> = [
    ['5001 words', words(5001), /The dictionary is limited to 5000 words; this one has 5001/],
    ['a word of 101 characters', ['fine', 'w'.repeat(101)], /A dictionary word is limited to 100 characters; "w{20}…" has 101/],
  ];

  it.each(tooBig)('refuses %s with the reason and keeps the old dictionary', (_label, list, message) => {
    const db = open();
    db.setDictionary(['alpha']);
    // In the second case the valid word `fine` comes before the refused one and must not be stored
    // either.
    expect(() => db.setDictionary(list)).toThrow(message);
    expect(errors).toHaveBeenCalledWith('Error setting dictionary:', expect.stringMatching(message));
    expect(db.getDictionary()).toEqual(['alpha']);
  });

  it('takes 5000 words of 100 characters, counting a word once and without its blanks', () => {
    const db = open();
    const full = words(4999).concat('x'.repeat(100));
    // Passes 5003 entries, yet the three extra ones add nothing: a repeat of `word0`, a word of
    // 104 characters that trims to the 100 already listed, and 150 blanks. Limits applied before
    // trimming and removing duplicates would refuse this list.
    db.setDictionary([...full, ' word0 ', `  ${'x'.repeat(100)}  `, '   '.repeat(50)]);
    expect(db.getDictionary()).toEqual(full);
  });

  it('keeps the old dictionary whole when a replacement fails midway', () => {
    const db = open();
    db.setDictionary(['alpha', 'beta']);
    const broken: unknown[] = ['gamma', 'delta'];
    // Reading the second entry throws, so the failure comes from the list itself after `gamma`
    // could already be read.
    Object.defineProperty(broken, 1, {
      get() {
        throw new Error('boom');
      },
    });
    expect(() => db.setDictionary(broken)).toThrow('boom');
    expect(errors).toHaveBeenCalledWith('Error setting dictionary:', 'boom');
    expect(db.getDictionary()).toEqual(['alpha', 'beta']);
  });
});

describe('database file', () => {
  it('uses the development file in development and leaves the other alone', () => {
    process.env.NODE_ENV = 'development';
    open().saveTranscription('dev');
    expect(fs.existsSync(path.join(userData, 'transcriptions-dev.db'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'transcriptions.db'))).toBe(false);
  });

  it('keeps rows across runs and creates missing folders', () => {
    // Neither folder exists yet, so the manager has to create both before SQLite can open the
    // file.
    userData = path.join(userData, 'nested', 'folder');
    open().saveTranscription('persisted');
    // Reads while the manager's connection is still open, so the row has to be committed and
    // visible to others by then.
    const reader = new Database(path.join(userData, 'transcriptions.db'), { readonly: true });
    expect(reader.prepare('SELECT text FROM transcriptions').all()).toEqual([{ text: 'persisted' }]);
    reader.close();
    expect(open().getTranscriptions().map((row) => row.text)).toEqual(['persisted']);
  });

  it('does not bring back history from a log left by a deleted database', () => {
    // Left open on purpose: closing the last connection would normally remove the log, and the
    // leftover log is what this test needs.
    const first = open();
    first.saveTranscription('private words');
    // Another part of the app deletes only the main file while the connection stays open.
    fs.unlinkSync(path.join(userData, 'transcriptions.db'));
    // The new manager finds no main file but an old log under the same name, and must not take its
    // rows over.
    expect(open().getTranscriptions()).toEqual([]);
  });

  it('keeps the file and its log files private to their owner, also ones an earlier run left readable', () => {
    const file = path.join(userData, 'transcriptions.db');
    // The mask keeps the permission bits and drops the file type, so a regular file's 0o100600
    // compares as 0o600.
    const mode = (name: string) => fs.statSync(`${file}${name}`).mode & 0o777;
    const first = open();
    first.saveTranscription('private words');
    expect([mode(''), mode('-wal'), mode('-shm')]).toEqual([0o600, 0o600, 0o600]);
    first.close();

    // Files as a version without this left them, its log still beside the database.
    const earlier = new Database(file);
    earlier.pragma('journal_mode = WAL');
    earlier.prepare('INSERT INTO transcriptions (text) VALUES (?)').run('left in the log');
    // Loosens the modes while `earlier` is open, because its log files exist only as long as a
    // connection holds them.
    for (const name of ['', '-wal', '-shm']) fs.chmodSync(`${file}${name}`, 0o644);
    const second = open();
    expect([mode(''), mode('-wal'), mode('-shm')]).toEqual([0o600, 0o600, 0o600]);
    // The row written through `earlier` has the higher id and so comes first, which also shows
    // that tightening the modes lost nothing from the log.
    expect(second.getTranscriptions().map((row) => row.text)).toEqual(['left in the log', 'private words']);
    second.close();
    earlier.close();
  });

  it('merges its log into the file when it closes, so the file alone holds the whole history', () => {
    const file = path.join(userData, 'transcriptions.db');
    const db = open();
    db.saveTranscription('first');
    db.saveTranscription('second');
    // A reader still holding the file open keeps SQLite from dropping the log at the close.
    const reader = new Database(file, { readonly: true });
    // SQLite joins the log at the first read rather than on opening, so this query is what makes
    // the reader count as a second user.
    expect(reader.prepare('SELECT COUNT(*) AS rows FROM transcriptions').get()).toEqual({ rows: 2 });
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    db.close();
    // The log file is still there because of the reader, but its size of 0 shows that the content
    // was moved out of it.
    expect(fs.statSync(`${file}-wal`).size).toBe(0);
    reader.close();
    const copy = path.join(userData, 'copy.db');
    // Copies the main file without its log, so the rows found in the copy can come from nowhere
    // else.
    fs.copyFileSync(file, copy);
    const alone = new Database(copy, { readonly: true });
    expect(alone.prepare('SELECT text FROM transcriptions ORDER BY id').all()).toEqual([{ text: 'first' }, { text: 'second' }]);
    alone.close();
  });

  it('cleanup deletes the file and its log, and never throws', () => {
    const db = open();
    db.saveTranscription('x');
    db.cleanup();
    // The prefix also matches the `-wal` and `-shm` names, so a leftover log would fail here.
    expect(fs.readdirSync(userData).filter((name) => name.startsWith('transcriptions'))).toEqual([]);
    // By now the connection is closed and the files are gone, and a repeated call must still pass
    // quietly.
    expect(() => db.cleanup()).not.toThrow();
  });

  it('closes and reopens: queries fail while closed, rows survive a reopen, a deleted file comes back empty', () => {
    const db = open();
    db.saveTranscription('kept');
    db.close();
    expect(() => db.getTranscriptions()).toThrow('Database not initialized');
    db.reopen();
    expect(db.getTranscriptions().map((row) => row.text)).toEqual(['kept']);
    db.close();
    // Removed while no connection is open, so `reopen` has to build the tables again and not just
    // connect.
    fs.rmSync(path.join(userData, 'transcriptions.db'));
    db.reopen();
    expect(db.getTranscriptions()).toEqual([]);
    db.saveTranscription('after');
    expect(new Database(path.join(userData, 'transcriptions.db')).prepare('SELECT text FROM transcriptions').all()).toEqual([{ text: 'after' }]);
  });

  it('reads the newest rows through an index, which a file made without it gains on opening', () => {
    const file = path.join(userData, 'transcriptions.db');
    const older = new Database(file);
    // The table as the manager expects it but without the index, so opening has to add the index
    // and keep the row.
    older.exec(`CREATE TABLE transcriptions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      text TEXT NOT NULL,
      timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP
    )`);
    older.prepare("INSERT INTO transcriptions (text, timestamp) VALUES ('old', '2020-01-01 00:00:00')").run();
    older.close();
    const db = open();
    db.saveTranscription('new');
    expect(db.getTranscriptions().map((row) => row.text)).toEqual(['new', 'old']);
    // Asks SQLite how it would run the newest-first query instead of measuring time, which keeps
    // the check independent of the machine.
    const plan = db.db!
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM transcriptions ORDER BY timestamp DESC, id DESC LIMIT 50')
      .all() as Array<{ detail: string }>;
    const details = plan.map((step) => step.detail).join('\n');
    expect(details).toContain('transcriptions_newest');
    // SQLite reports a separate sort as a temporary B-tree; its absence means the index supplies
    // the order by time and by id.
    expect(details).not.toContain('TEMP B-TREE');
  });

  it('throws from the constructor when the file cannot be opened', () => {
    // A folder in the file's place makes opening fail without relying on permissions.
    fs.mkdirSync(path.join(userData, 'transcriptions.db'));
    expect(() => open()).toThrow();
    expect(errors).toHaveBeenCalledWith('Database initialization failed:', expect.any(String));
  });

  it('answers "Database not initialized" without a connection', () => {
    const db = open();
    // Drops the connection directly instead of calling `close`, so the check on `db` itself is
    // what gets tested.
    db.db = null;
    expect(() => db.getDictionary()).toThrow('Database not initialized');
  });
});

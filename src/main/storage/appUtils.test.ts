/*
 * Runs the app-data clean-up against real files in a temporary folder and an in-memory shell, both
 * through the `cleanup-app` request and directly on `AppUtils`. The hooks give each test a fresh
 * folder and environment, and gather the log output in `lines`. `servePage` lets the script meant
 * for the page run inside the test process, on the window's own storage map. The tests then
 * compare what is left on disk, in the page's storage and in `process.env`, and in which order the
 * steps were logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../shell/memory.js';
import { makeDispatcher, makeRig } from '../../../tests/support/mainDoubles.js';
import { AppUtils } from './appUtils.js';
import { DatabaseManager } from './database.js';
import { debugLogger } from '../core/debugLogger.js';

/**
 * A copy taken before any hook runs, so keys that a test or the clean-up deletes from
 * `process.env` are still held here.
 */
const savedEnv = { ...process.env };
let root: string;
let userData: string;
let home: string;
let lines: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cleanup-'));
  userData = path.join(root, 'user-data');
  home = path.join(root, 'home');
  fs.mkdirSync(userData, { recursive: true });
  // Without NODE_ENV the manager opens `transcriptions.db`; the development test sets it again
  // before it builds its own manager.
  delete process.env.NODE_ENV;
  lines = [];
  // The clean-up's lines as the log file shows them: the message, then its metadata text.
  vi.spyOn(debugLogger, 'write').mockImplementation((_level, message, meta) => {
    // The level is ignored here, so the `ERROR: ` that the failure cases look for is already part
    // of the message passed in.
    lines.push(meta === undefined ? message : `${message} ${String(meta)}`);
  });
});

afterEach(() => {
  // Copies again instead of handing over `savedEnv` itself, or the next test's changes would reach
  // the saved values.
  process.env = { ...savedEnv };
  fs.rmSync(root, { recursive: true, force: true });
});

/** The page's local storage as the script that the main side runs in it sees it. */
function servePage(window: MemoryWindow): void {
  window.pageScript = (fn, arg) => {
    const storage = window.storage;
    const previous = (globalThis as any).localStorage;
    (globalThis as any).localStorage = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, String(value)),
      clear: () => storage.clear(),
    };
    // The script is synchronous, so the global can be put back as soon as it returns; `finally`
    // does so even when it throws.
    try {
      return fn(arg);
    } finally {
      (globalThis as any).localStorage = previous;
    }
  };
}

/**
 * The folder must agree with the one the clean-up derives from `home`, or it would find no models
 * to delete.
 */
function modelFile(...parts: string[]): string {
  const file = path.join(home, '.cache', 'quorvel', ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'model bytes');
  return file;
}

/**
 * One `database` goes to both the dispatcher and `AppUtils`, so the connection that the clean-up
 * closes and reopens is the one a test reads afterwards. The request comes from the control panel,
 * while the storage to be emptied belongs to the main window.
 */
async function setup() {
  const shell = new MemoryShell({ userData, home });
  const database = new DatabaseManager(shell);
  const rig = makeRig(shell);
  await rig.windowManager.createMainWindow();
  await rig.windowManager.createControlPanelWindow();
  const panel = rig.windowManager.mainWindow!;
  servePage(panel);
  makeDispatcher(shell, rig, { databaseManager: database }, { appUtils: new AppUtils(shell, () => database) });
  return { shell, database, panel, control: rig.windowManager.controlPanelWindow!, windowManager: rig.windowManager };
}

describe('app-data clean-up', () => {
  it('removes history, settings, Whisper models and the key file, keeps the other models, and the app goes on saving', async () => {
    const { database, panel, control } = await setup();
    database.saveTranscription('private words');
    const dbPath = path.join(userData, 'transcriptions.db');
    // Shows that a write-ahead log lies beside the database, so there is more than the main file
    // to remove.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(true);
    panel.storage.set('onboardingCompleted', 'true');
    panel.storage.set('openaiApiKey', 'sk-left-by-an-old-version');
    const whisper = modelFile('whisper-models', 'ggml-base.bin');
    const parakeet = modelFile('parakeet-models', 'parakeet-tdt-0.6b-v3', 'tokens.txt');
    const gguf = modelFile('models', 'qwen3-4b.gguf');
    fs.writeFileSync(path.join(userData, '.env'), 'OPENAI_API_KEY=sk-file\nGROQ_API_KEY=gsk-file\nLOG_LEVEL=debug\n');
    process.env.OPENAI_API_KEY = 'sk-file';
    // Differs from the value in the key file, so it counts as exported from outside and stays; the
    // OpenAI key equals its saved value and goes.
    process.env.GROQ_API_KEY = 'gsk-exported';

    await expect(control.invoke('cleanup-app')).resolves.toEqual({ success: true, message: 'Cleanup completed successfully' });

    expect(panel.storage.size).toBe(0);
    expect(fs.existsSync(path.dirname(whisper))).toBe(false);
    expect([fs.existsSync(parakeet), fs.existsSync(gguf)]).toEqual([true, true]);
    expect(fs.existsSync(path.join(userData, '.env'))).toBe(false);
    expect(process.env.OPENAI_API_KEY).toBeUndefined();
    expect(process.env.GROQ_API_KEY).toBe('gsk-exported');

    // The old rows are gone and a later save lands in the new file, not in a deleted one.
    expect(database.getTranscriptions()).toEqual([]);
    database.saveTranscription('after the clean-up');
    database.close();
    // A separate connection reads the path itself, which shows that the save reached the file now
    // on disk.
    expect(new Database(dbPath).prepare('SELECT text FROM transcriptions').all()).toEqual([{ text: 'after the clean-up' }]);

    // Compares the whole list, so order counts: the storage line follows the file steps because
    // those run synchronously before the page's answer is awaited.
    expect(lines).toEqual([
      'Starting cleanup process...',
      `✅ Database file deleted: ${dbPath}`,
      `✅ Local Whisper models deleted: ${path.dirname(whisper)}`,
      'ℹ️ Please manually remove accessibility and microphone permissions via System Preferences if needed.',
      `✅ .env file deleted: ${path.join(userData, '.env')}`,
      '✅ Local storage cleared',
      'Cleanup process completed.',
    ]);
  });

  it('with nothing to remove writes only the start, permission, settings and completion lines', async () => {
    const shell = new MemoryShell({ userData, home });
    const panel = shell.createWindow({ title: 'Voice Recorder' });
    servePage(panel);
    // Called without the dispatcher, so the answer has no `message`; the null database skips that
    // step without a failure.
    await expect(new AppUtils(shell, () => null).cleanup(panel)).resolves.toEqual({ success: true });
    expect(lines).toEqual([
      'Starting cleanup process...',
      'ℹ️ Please manually remove accessibility and microphone permissions via System Preferences if needed.',
      '✅ Local storage cleared',
      'Cleanup process completed.',
    ]);
  });

  it('in the development build deletes the development database only', async () => {
    // Plain text rather than a database, so any write to or removal of the packaged file would
    // show in the comparison below.
    fs.writeFileSync(path.join(userData, 'transcriptions.db'), 'packaged history');
    process.env.NODE_ENV = 'development';
    const shell = new MemoryShell({ userData, home });
    const database = new DatabaseManager(shell);
    database.saveTranscription('dev words');
    // With no window the settings step ends at once and adds no failure.
    await new AppUtils(shell, () => database).cleanup(null);
    expect(fs.readFileSync(path.join(userData, 'transcriptions.db'), 'utf8')).toBe('packaged history');
    expect(database.getTranscriptions()).toEqual([]);
    expect(lines).toContain(`✅ Database file deleted: ${path.join(userData, 'transcriptions-dev.db')}`);
  });

  // A folder named `.env` passes the existence check but cannot be read as a file, which brings
  // the key step to its catch.
  it.each([
    [
      'the key file cannot be read',
      () => fs.mkdirSync(path.join(userData, '.env')),
      (_panel: MemoryWindow) => undefined,
      /^Could not delete the \.env file: /,
      'ERROR: ❌ Error deleting .env file:',
    ],
    [
      'the page refuses the script',
      () => undefined,
      (panel: MemoryWindow) => {
        panel.pageScript = () => {
          throw new Error('page is gone');
        };
      },
      /^Could not clear the settings: page is gone$/,
      'ERROR: ❌ Error clearing local storage: page is gone',
    ],
  ])('answers a failure when %s, and still runs the other steps', async (_label, prepareFiles, preparePanel, error, line) => {
    const { control, panel } = await setup();
    const whisper = modelFile('whisper-models', 'ggml-tiny.bin');
    prepareFiles();
    // Has to follow `setup`, whose `servePage` installs the page script that this replaces.
    preparePanel(panel);
    const answer = (await control.invoke('cleanup-app')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(lines.some((text) => text.startsWith(line))).toBe(true);
    expect(fs.existsSync(whisper)).toBe(false);
    // The completion line comes after the awaited settings step, so neither failure cut the run
    // short.
    expect(lines.at(-1)).toBe('Cleanup process completed.');
  });
});

// Starts the real application on a private X desktop with a fake microphone that plays spoken
// words, and a loopback OpenAI-compatible service as the user's custom transcription endpoint.
// Shared by the desktop test and the dictation benchmark.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/shell/linux/browser.js';
import { APP_ORIGIN } from '../../src/shell/linux/pages.js';
import { startFakeOpenAI, type FakeOpenAI } from '../support/fakeOpenAI.js';
import { desktopSkipReason, startX11Session, type X11Session } from '../support/x11Session.js';

const exec = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function dictationSkipReason(): string | null {
  const reason = desktopSkipReason();
  if (reason) return reason;
  for (const program of ['espeak-ng', 'chromium']) {
    try {
      execFileSyncQuiet('sh', ['-c', `command -v ${program}`]);
    } catch {
      return `missing ${program}`;
    }
  }
  return null;
}

function execFileSyncQuiet(file: string, args: string[]): void {
  execFileSync(file, args, { stdio: 'ignore' });
}

export async function until<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 15000, stepMs = 20): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await probe();
  while (!ok(value) && Date.now() < end) {
    await sleep(stepMs);
    value = await probe();
  }
  if (!ok(value)) throw new Error(`timed out after ${timeoutMs} ms`);
  return value;
}

export interface HistoryRow {
  id: number;
  text: string;
}

export interface DictationApp {
  session: X11Session;
  server: FakeOpenAI;
  userData: string;
  /** Lines the application wrote, each with the time it arrived. */
  lines: Array<{ at: number; text: string }>;
  history(): HistoryRow[];
  /** Waits for a line containing `text` that arrived after `since`; answers its arrival time. */
  waitForLine(text: string, since: number, timeoutMs?: number): Promise<number>;
  pressHotkey(): Promise<void>;
  stop(): Promise<void>;
}

/** Writes the panel's settings into the browser profile before the application starts, as an earlier run would have. */
async function seedSettings(profileDir: string, settings: Record<string, string>): Promise<void> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    await context.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${APP_ORIGIN}/`);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, settings);
  } finally {
    await context.close();
  }
}

export async function startDictationApp(options: { speech: string; settings?: Record<string, string> }): Promise<DictationApp> {
  // The application is started as built, so it is built from the current sources first.
  await exec('npm', ['run', '--silent', 'build'], { cwd: ROOT });
  const session = await startX11Session();
  const server = await startFakeOpenAI();
  const userData = path.join(session.home, 'user-data');
  mkdirSync(userData, { recursive: true });
  const speechFile = path.join(session.home, 'speech.wav');
  await exec('espeak-ng', ['-v', 'en', '-s', '140', '-w', speechFile, options.speech]);

  await seedSettings(path.join(userData, 'browser-profile'), {
    onboardingCompleted: 'true',
    cloudTranscriptionProvider: 'custom',
    cloudTranscriptionBaseUrl: server.baseUrl,
    ...options.settings,
  });

  const lines: DictationApp['lines'] = [];
  const app: ChildProcess = spawn(process.execPath, ['dist-main/src/main.js'], {
    cwd: ROOT,
    env: {
      ...session.env,
      HOME: session.home,
      XDG_SESSION_TYPE: 'x11',
      QUORVEL_USER_DATA_DIR: userData,
      QUORVEL_TEST_FAKE_AUDIO_FILE: speechFile,
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let rest = '';
  const collect = (data: Buffer) => {
    const at = performance.now();
    const pieces = (rest + data.toString()).split('\n');
    rest = pieces.pop() ?? '';
    for (const text of pieces) lines.push({ at, text });
  };
  app.stdout?.on('data', collect);
  app.stderr?.on('data', collect);

  const waitForLine = async (text: string, since: number, timeoutMs = 15000) => {
    const line = await until(
      () => lines.find((entry) => entry.at >= since && entry.text.includes(text)),
      (found) => found !== undefined,
      timeoutMs,
      5,
    );
    return line!.at;
  };

  const dbFile = path.join(userData, 'transcriptions.db');
  const history = (): HistoryRow[] => {
    if (!existsSync(dbFile)) return [];
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT id, text FROM transcriptions ORDER BY id').all() as HistoryRow[];
    } finally {
      db.close();
    }
  };

  const stop = async () => {
    if (app.exitCode === null) {
      app.kill('SIGTERM');
      await Promise.race([new Promise((resolve) => app.once('exit', resolve)), sleep(5000)]);
      if (app.exitCode === null) app.kill('SIGKILL');
    }
    await server.close();
    await session.stop();
  };

  try {
    await waitForLine('Hotkey registered', 0, 30000);
    await until(
      async () => (await exec('xwininfo', ['-root', '-tree'], { env: session.env })).stdout,
      (tree) => tree.includes('"Voice Recorder"') && tree.includes('"Control Panel"'),
      15000,
      100,
    );
    // The main side reads the saved hotkey from the panel a second after it has loaded.
    await sleep(1500);
  } catch (error) {
    await stop();
    throw new Error(`the application did not come up: ${(error as Error).message}\n${lines.map((l) => l.text).join('\n')}`);
  }

  return {
    session,
    server,
    userData,
    lines,
    history,
    waitForLine,
    pressHotkey: async () => {
      await session.xdotool('key', 'grave');
    },
    stop,
  };
}

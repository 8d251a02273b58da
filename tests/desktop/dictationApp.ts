// The real application on a private X desktop with a fake microphone that plays spoken words and
// a loopback OpenAI-compatible service as the user's custom transcription endpoint. Shared by the
// dictation desktop tests and the dictation benchmark.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/main/shell/linux/browser.js';
import { APP_ORIGIN } from '../../src/main/shell/linux/pages.js';
import { PANEL_TITLE, CONTROL_PANEL_TITLE, sleep, startAppSession, until, type AppRun, type AppSession } from '../support/appSession.js';
import { startFakeOpenAI, type CrossOriginRules, type FakeOpenAI } from '../support/fakeOpenAI.js';
import { desktopSkipReason } from '../support/x11Session.js';

export { sleep, until };

const exec = promisify(execFile);

export function dictationSkipReason(): string | null {
  const reason = desktopSkipReason();
  if (reason) return reason;
  try {
    execFileSync('sh', ['-c', 'command -v espeak-ng'], { stdio: 'ignore' });
  } catch {
    return 'missing espeak-ng';
  }
  return null;
}

export interface DictationApp extends AppSession {
  server: FakeOpenAI;
  pressHotkey(): Promise<void>;
  /** Both presses of one dictation, the second once the speech has played; waits for the stop. */
  dictate(speakingMs?: number): Promise<void>;
  /** Waits until the history holds `count` rows, showing the application's output when it does not. */
  historyRows(count: number, timeoutMs?: number): Promise<Array<{ id: number; text: string }>>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /**
   * A focused `zenity --entry` window of another program; the function it answers presses Return
   * there and resolves with the text the entry held.
   */
  openEntry(title: string): Promise<() => Promise<string>>;
  /** Command lines of this run's processes, each as its arguments. */
  processCommands(): Array<{ pid: number; argv: string[] }>;
  /** The debug log of this run so far (started with --log-level debug), empty when there is none. */
  debugLog(): string;
  stop(): Promise<void>;
}

export interface DictationOptions {
  speech: string;
  /** Stored settings; as a function, they may name the loopback service. */
  settings?: Record<string, string> | ((server: FakeOpenAI) => Record<string, string>);
  /** Lines of the key file in the user-data folder, where the settings screens save the keys. */
  keys?: Record<string, string>;
  /**
   * Runs before the first launch with the application's home folder, e.g. to place a model there;
   * what it answers is added to the application's environment.
   */
  prepareHome?(home: string): NodeJS.ProcessEnv | void | Promise<NodeJS.ProcessEnv | void>;
  /** False for a first run: nothing is stored, so the control panel opens the onboarding. */
  onboarded?: boolean;
  /** Arguments after the entry, e.g. ['--log-level', 'debug']. */
  args?: string[];
  /** What the loopback service says to pages of other origins; it allows them unless told otherwise. */
  crossOrigin?: CrossOriginRules;
}

/** Writes the panel's settings into the browser profile before the application starts, as an earlier run would have. */
export async function seedSettings(profileDir: string, settings: Record<string, string>): Promise<void> {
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

/** Ends when the program has ended; its output is not waited for (xclip keeps serving the selection in a child). */
function runQuietly(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (data: Buffer) => (out += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} exited with status ${code}`))));
    if (input !== undefined) child.stdin!.end(input);
  });
}

/** Waits until a launch of the application has its hotkey and both windows, ready to dictate. */
export async function untilReady(app: AppSession, run: AppRun): Promise<void> {
  await run.waitForLine('Hotkey registered', 0, 30000);
  await until(
    async () => [(await app.findWindows(PANEL_TITLE)).length, (await app.findWindows(CONTROL_PANEL_TITLE)).length],
    (counts) => counts.every((count) => count > 0),
    15000,
    100,
  );
  // The main side reads the saved hotkey from the panel a second after it has loaded.
  await sleep(1500);
}

export async function startDictationApp(options: DictationOptions): Promise<DictationApp> {
  const server = await startFakeOpenAI(options.crossOrigin);
  let app: AppSession;
  try {
    app = await startAppSession({
      args: options.args,
      async beforeLaunch({ session, userData }) {
        const speechFile = path.join(session.home, 'speech.wav');
        await exec('espeak-ng', ['-v', 'en', '-s', '140', '-w', speechFile, options.speech]);
        if (options.keys) {
          writeFileSync(path.join(userData, '.env'), Object.entries(options.keys).map(([name, value]) => `${name}=${value}\n`).join(''), { mode: 0o600 });
        }
        const env = await options.prepareHome?.(session.home);
        if (options.onboarded !== false) {
          await seedSettings(path.join(userData, 'browser-profile'), {
            onboardingCompleted: 'true',
            cloudTranscriptionProvider: 'custom',
            cloudTranscriptionBaseUrl: server.baseUrl,
            ...(typeof options.settings === 'function' ? options.settings(server) : options.settings),
          });
        }
        return { ...env, QUORVEL_TEST_FAKE_AUDIO_FILE: speechFile };
      },
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const windows: ChildProcess[] = [];
  const stop = async () => {
    for (const child of windows) child.kill();
    await app.close();
    await server.close();
  };
  try {
    await untilReady(app, app.app);
  } catch (error) {
    await stop();
    throw error;
  }
  const env = app.session.env;
  const pressHotkey = async () => {
    await app.session.xdotool('key', 'grave');
  };
  return Object.assign(app, {
    server,
    pressHotkey,
    async dictate(speakingMs = 3000) {
      const pressed = performance.now();
      await pressHotkey();
      await app.app.waitForLine('Recording started with microphone', pressed);
      await sleep(speakingMs);
      const released = performance.now();
      await pressHotkey();
      await app.app.waitForLine('Recording stopped', released);
    },
    historyRows: (count: number, timeoutMs = 20000) =>
      until(() => app.history(), (rows) => rows.length >= count, timeoutMs, 50).catch((error: Error) => {
        throw new Error(`${error.message}; the application wrote:\n${app.app.output()}`);
      }),
    readClipboard: () => runQuietly('xclip', ['-selection', 'clipboard', '-o'], env).catch(() => ''),
    writeClipboard: async (text: string) => {
      await runQuietly('xclip', ['-selection', 'clipboard', '-i'], env, text);
    },
    async openEntry(title: string) {
      const child = spawn('zenity', ['--entry', `--title=${title}`, '--text=Dictate here'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      windows.push(child);
      let printed = '';
      child.stdout!.on('data', (data: Buffer) => (printed += data.toString()));
      const ended = new Promise((resolve) => child.once('exit', resolve));
      const [xid] = await until(() => app.findWindows(title), (found) => found.length > 0, 10000, 50);
      await app.session.xdotool('windowactivate', '--sync', String(xid));
      await until(() => app.activeWindow(), (active) => active === xid, 5000);
      return async () => {
        await app.session.xdotool('windowactivate', '--sync', String(xid), 'key', 'Return');
        await Promise.race([ended, sleep(5000)]);
        return printed.replace(/\n$/, '');
      };
    },
    processCommands: () =>
      app.processes().map((pid) => {
        try {
          return { pid, argv: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') };
        } catch {
          // It ended while we looked.
          return { pid, argv: [] };
        }
      }),
    debugLog() {
      const logs = path.join(app.userData, 'logs');
      let names: string[];
      try {
        names = readdirSync(logs).filter((name) => name.startsWith('debug-')).sort();
      } catch {
        return '';
      }
      return names.length > 0 ? readFileSync(path.join(logs, names[names.length - 1]), 'utf8') : '';
    },
    stop,
  });
}

// The real application on a private X desktop with a fake microphone that plays spoken words and
// a loopback OpenAI-compatible service as the user's custom transcription endpoint. Shared by the
// desktop test and the dictation benchmark.

import { execFile, execFileSync } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/shell/linux/browser.js';
import { APP_ORIGIN } from '../../src/shell/linux/pages.js';
import { ROOT, PANEL_TITLE, CONTROL_PANEL_TITLE, sleep, startAppSession, until, type AppSession } from '../support/appSession.js';
import { startFakeOpenAI, type FakeOpenAI } from '../support/fakeOpenAI.js';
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
  // The application runs from its build, so it is built from the current sources first.
  await exec('npm', ['run', '--silent', 'build'], { cwd: ROOT, maxBuffer: 32 * 1024 * 1024 });
  const server = await startFakeOpenAI();
  let app: AppSession;
  try {
    app = await startAppSession({
      async beforeLaunch({ session, userData }) {
        const speechFile = path.join(session.home, 'speech.wav');
        await exec('espeak-ng', ['-v', 'en', '-s', '140', '-w', speechFile, options.speech]);
        await seedSettings(path.join(userData, 'browser-profile'), {
          onboardingCompleted: 'true',
          cloudTranscriptionProvider: 'custom',
          cloudTranscriptionBaseUrl: server.baseUrl,
          ...options.settings,
        });
        return { QUORVEL_TEST_FAKE_AUDIO_FILE: speechFile };
      },
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const stop = async () => {
    await app.close();
    await server.close();
  };
  try {
    await app.app.waitForLine('Hotkey registered', 0, 30000);
    await until(
      async () => [(await app.findWindows(PANEL_TITLE)).length, (await app.findWindows(CONTROL_PANEL_TITLE)).length],
      (counts) => counts.every((count) => count > 0),
      15000,
      100,
    );
    // The main side reads the saved hotkey from the panel a second after it has loaded.
    await sleep(1500);
  } catch (error) {
    await stop();
    throw error;
  }
  return Object.assign(app, {
    server,
    pressHotkey: async () => {
      await app.session.xdotool('key', 'grave');
    },
    stop,
  });
}

// The key file of the real application as a user meets it: a key typed into the settings just
// before quitting, holding quote marks and a backslash-n, is there after a restart; lines the user
// added by hand, before and after switching debug logging on, are kept byte for byte; and a
// half-written key file named by a process id that another program holds now is cleared at start.

import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppRun } from '../support/appSession.js';
import { dictationSkipReason, sleep, startDictationApp, until, untilReady, type DictationApp } from './dictationApp.js';
import { openControlPanelTwin, type ControlPanelTwin } from './controlPanelTwin.js';
import { describeWith } from '../support/prerequisites.js';

// A single quote, a backquote and a backslash followed by n: no quoting of the key file keeps all
// three, so the key must go in bare.
const TYPED_KEY = "sk-it's`q\\nz-4821";
const HAND_LINES = ['# Quorvel Environment Variables', '# This file was created automatically for production use', '# my own note: café', 'USE_LOCAL_WHISPER=false'];
const APPENDED = 'PARAKEET_THREADS=2 # added by hand';

describeWith(dictationSkipReason())('the key file of the running application', () => {
  let app: DictationApp;
  let twin: ControlPanelTwin;
  let otherProgram: ChildProcess;
  let staleFile: string;
  let restarted: AppRun | null = null;
  const keyFile = () => path.join(app.userData, '.env');

  beforeAll(async () => {
    // A process id an earlier run wrote under, now held by another program.
    otherProgram = spawn('sleep', ['300'], { stdio: 'ignore' });
    app = await startDictationApp({
      speech: 'a note after the restart',
      // The default hotkey is the backquote key, which the key typed below holds.
      settings: { dictationKey: 'F8' },
      prepareHome(home) {
        const userData = path.join(home, 'user-data');
        writeFileSync(path.join(userData, '.env'), Buffer.from(HAND_LINES.map((line) => `${line}\n`).join(''), 'utf8'), { mode: 0o600 });
        staleFile = path.join(userData, `.env.${otherProgram.pid}.tmp`);
        writeFileSync(staleFile, 'OPENAI_API_KEY=sk-half-written\n', { mode: 0o600 });
      },
    });
    twin = await openControlPanelTwin(app);
  }, 120000);
  afterAll(async () => {
    await twin?.close();
    if (restarted && restarted.child.exitCode === null) {
      restarted.child.kill('SIGTERM');
      await Promise.race([restarted.exited, sleep(10000)]);
    }
    await app?.stop();
    otherProgram?.kill();
  });

  it('clears at start a half-written key file whose process id another program holds now', () => {
    expect(otherProgram.exitCode).toBeNull();
    expect(existsSync(staleFile)).toBe(false);
  });

  it('keeps a key typed just before quitting, and every line added by hand', async () => {
    await app.session.xdotool('windowactivate', '--sync', String(twin.panel));
    await twin.click((p) => p.getByLabel('Settings'));
    await twin.click((p) => p.locator('[data-settings-modal] nav').getByRole('button', { name: 'Troubleshooting' }));
    await twin.click((p) => p.getByRole('button', { name: 'Enable Debug Mode' }));
    await until(() => readFileSync(keyFile(), 'utf8'), (text) => text.includes('QUORVEL_LOG_LEVEL=debug'), 5000, 100);
    // As `echo LINE >> .env` adds it: a file must end with a line feed for this to be a line.
    appendFileSync(keyFile(), `${APPENDED}\n`);

    await twin.click((p) => p.locator('[data-settings-modal] nav').getByRole('button', { name: 'Transcription Mode' }));
    await twin.typeInto((p) => p.getByLabel('API key'), TYPED_KEY);
    // Well inside the one second the settings wait before they write the key file.
    await sleep(300);
    expect((await app.stopApp()).code).toBe(0);

    const text = readFileSync(keyFile(), 'utf8');
    expect(text.split('\n')).toEqual([
      ...HAND_LINES.slice(0, 2),
      `CUSTOM_TRANSCRIPTION_API_KEY=${TYPED_KEY}`,
      ...HAND_LINES.slice(2),
      '',
      '# Debug logging setting',
      'QUORVEL_LOG_LEVEL=debug',
      APPENDED,
      '',
    ]);
  }, 60000);

  it('uses the typed key, byte for byte, after a restart', async () => {
    restarted = app.launch();
    await untilReady(app, restarted);
    app.server.answer('/v1/audio/transcriptions', { json: { text: 'A note after the restart.' } });
    const before = app.history().length;
    const pressed = performance.now();
    await app.session.xdotool('key', 'F8');
    await restarted.waitForLine('Recording started with microphone', pressed);
    await sleep(2500);
    const released = performance.now();
    await app.session.xdotool('key', 'F8');
    await restarted.waitForLine('Recording stopped', released);
    await until(() => app.history().length, (count) => count > before, 20000, 100);
    const [upload] = app.server.requestsTo('/v1/audio/transcriptions');
    expect(upload.headers.authorization).toBe(`Bearer ${TYPED_KEY}`);
  }, 90000);
});

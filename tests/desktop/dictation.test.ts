// One dictation on a real desktop: the hotkey pressed twice with xdotool records from the fake
// microphone, uploads to the user's custom endpoint (a loopback service) and saves the text.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dictationSkipReason, sleep, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const skipReason = dictationSkipReason();
const SHOTS = path.resolve('tests/.tmp/dictation');
const SPOKEN = 'Hello from the fake microphone.';

describeWith(skipReason)('dictation on an X11 desktop', () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({ speech: 'hello from the fake microphone' });
  }, 90000);
  afterAll(() => app?.stop());

  it('records on the first press, uploads on the second and keeps the text in the history', async () => {
    // Held back a little so the processing look can be seen.
    app.server.answer('/v1/audio/transcriptions', { json: { text: ` ${SPOKEN} ` }, delayMs: 1500 });

    const pressed = performance.now();
    await app.pressHotkey();
    await app.app.waitForLine('Recording started with microphone', pressed);
    await sleep(1200);
    await app.session.screenshot(path.join(SHOTS, 'recording.png'));
    await sleep(1500);

    const released = performance.now();
    await app.pressHotkey();
    await app.app.waitForLine('Recording stopped', released);
    await sleep(500);
    await app.session.screenshot(path.join(SHOTS, 'processing.png'));

    const rows = await until(() => app.history(), (list) => list.length > 0, 15000, 50).catch((error) => {
      throw new Error(`${error.message}; the application wrote:\n${app.app.output()}`);
    });
    expect(rows.map((row) => row.text)).toEqual([SPOKEN]);

    const [upload] = app.server.requestsTo('/v1/audio/transcriptions');
    expect(upload.headers.authorization).toBeUndefined();
    // The language the settings show when none was chosen ("en") is the one sent.
    expect(upload.parts!.map((part) => [part.name, part.name === 'language' ? part.text : ''])).toEqual([
      ['file', ''],
      ['model', ''],
      ['language', 'en'],
    ]);
    expect(upload.parts![0].filename).toBe('audio.webm');
    expect(upload.parts![0].contentType).toMatch(/^audio\/webm/);
    // A few seconds of Opus: more than a header, less than raw PCM.
    expect(upload.parts![0].data.length).toBeGreaterThan(2000);
    expect(upload.parts![1].text).toBe('whisper-1');
  }, 60000);
});

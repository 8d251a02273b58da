// A new user's first dictations on a fresh home: clean-up is on by default and no model is chosen,
// which is nothing to clean up with, not a failure. Each dictation is pasted and saved with no
// notice in the panel, and the log says it once for the run.

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PANEL_TITLE } from '../support/appSession.js';
import { dictationSkipReason, sleep, startDictationApp, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const exec = promisify(execFile);
const SHOTS = path.resolve('tests/.tmp/dictation-fresh-home');
const SPOKEN = ['first note of the day', 'second note of the day', 'third note of the day'];

describeWith(dictationSkipReason())('three dictations on a fresh home', () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Only what the start needs to reach the loopback service: nothing about clean-up is stored.
    app = await startDictationApp({ speech: 'a note of the day' });
  }, 120000);
  afterAll(() => app?.stop());

  /** The share of the panel's sampled pixels that are light: a notice is a light box in the dark panel. */
  async function lightShare(): Promise<number> {
    const [panel] = await app.findWindows(PANEL_TITLE);
    const box = await app.geometry(panel);
    const pixels = await exec(
      'ffmpeg',
      ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${box.width}x${box.height}`, '-i', `${app.session.env.DISPLAY}+${box.x},${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { env: app.session.env, encoding: 'buffer', maxBuffer: 1 << 20, timeout: 3000 },
    ).then(({ stdout }) => stdout as Buffer);
    let light = 0;
    let sampled = 0;
    for (let at = 0; at + 2 < pixels.length; at += 3 * 4) {
      sampled += 1;
      if (pixels[at] > 230 && pixels[at + 1] > 230 && pixels[at + 2] > 230) light += 1;
    }
    return light / sampled;
  }

  it('pastes and saves each one with no notice, and logs once that no model is chosen', async () => {
    const started = performance.now();
    for (const [index, text] of SPOKEN.entries()) {
      app.server.answer('/v1/audio/transcriptions', { json: { text } });
      const typed = await app.openEntry(`QFreshTarget${index}`);
      await app.dictate();
      const rows = await app.historyRows(index + 1);
      expect(rows.at(-1)?.text).toBe(text);
      expect(await typed()).toBe(text);
      // A notice stays for seconds: none may show up in the time it would.
      let most = 0;
      for (const end = performance.now() + 2500; performance.now() < end; await sleep(250)) most = Math.max(most, await lightShare());
      await app.session.screenshot(path.join(SHOTS, `after-dictation-${index + 1}.png`));
      // The notice covers a quarter of the panel; the microphone button's glyph is far below that.
      expect(most).toBeLessThan(1 / 16);
    }
    const logged = app.app.lines.filter((line) => line.at >= started).map((line) => line.text);
    expect(logged.filter((line) => line.includes('Clean-up did not run'))).toEqual([]);
    expect(logged.filter((line) => /INFO.*Clean-up is on, but no model is chosen/.test(line))).toHaveLength(1);
    // Nothing went to a clean-up service.
    expect(app.server.requests.map((request) => request.path)).toEqual(SPOKEN.map(() => '/v1/audio/transcriptions'));
  }, 120000);
});

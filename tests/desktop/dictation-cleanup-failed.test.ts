// A dictation whose clean-up fails on the user's own endpoint (a loopback service): a server that
// refuses the request, as llama.cpp's does when the prompt exceeds its context, and one that dies
// while working on it. The plain transcript is still pasted and saved, and the panel says why it
// was not cleaned up.

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PANEL_TITLE, type WindowBox } from '../support/appSession.js';
import { dictationSkipReason, sleep, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const exec = promisify(execFile);
const skipReason = dictationSkipReason();
const SHOTS = path.resolve('tests/.tmp/dictation-cleanup-failed');
const TRANSCRIPTIONS = '/v1/audio/transcriptions';
const SPOKEN = 'please book the small meeting room';
// llama.cpp's server's own words, then what the user can do about them.
const REFUSAL = 'request (1086 tokens) exceeds the available context size (512 tokens), try increasing it';
const WHAT_TO_DO = "The request is longer than the model's context on this server: raise the server's context size, or shorten the prompt under AI Prompts.";

describeWith(skipReason)('a dictation whose clean-up fails', () => {
  let app: DictationApp;
  let box: WindowBox;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({
      speech: SPOKEN,
      settings: (server) => ({
        useReasoningModel: 'true',
        reasoningModel: 'llama.gguf',
        reasoningProvider: 'custom',
        cloudReasoningBaseUrl: server.baseUrl,
      }),
    });
    const [panel] = await app.findWindows(PANEL_TITLE);
    box = await app.geometry(panel);
  }, 120000);
  afterAll(() => app?.stop());

  /** The panel's own pixels, as the user sees them; none when the X server kept the grab waiting. */
  async function grabPanel() {
    const pixels = await exec(
      'ffmpeg',
      ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${box.width}x${box.height}`, '-i', `${app.session.env.DISPLAY}+${box.x},${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { env: app.session.env, encoding: 'buffer', maxBuffer: 1 << 20, timeout: 3000 },
    ).then(({ stdout }) => stdout as Buffer, () => Buffer.alloc(0));
    return (x: number, y: number) => {
      const at = (y * box.width + x) * 3;
      return pixels[at] > 230 && pixels[at + 1] > 230 && pixels[at + 2] > 230;
    };
  }

  /** Waits for the notice (a light box in the dark, transparent panel), keeps a picture of the panel and checks its margins. */
  async function expectNoticeInPanel(name: string) {
    const lightCount = (isLight: Awaited<ReturnType<typeof grabPanel>>) => {
      let count = 0;
      for (let y = 0; y < box.height; y += 2) for (let x = 0; x < box.width; x += 2) if (isLight(x, y)) count += 1;
      return count;
    };
    // A quarter of the sampled pixels: the notice with its few lines, not a glyph of the button.
    const isLight = await until(grabPanel, (found) => lightCount(found) > (box.width * box.height) / 16, 10000, 100);
    expect([box.width, box.height]).toEqual([240, 240]);
    const shot = path.join(SHOTS, `${name}.png`);
    await app.session.screenshot(shot);
    await exec('ffmpeg', ['-loglevel', 'error', '-y', '-i', shot, '-vf', `crop=${box.width}:${box.height}:${box.x}:${box.y}`, path.join(SHOTS, `${name}-panel.png`)]);
    // Nothing of it is cut off at the window's edges.
    for (let i = 0; i < box.width; i += 1) {
      expect([isLight(i, 0), isLight(i, box.height - 1), isLight(0, i), isLight(box.width - 1, i)]).toEqual([false, false, false, false]);
    }
  }

  it("pastes and saves the transcript when the endpoint refuses a clean-up longer than its context, and shows the server's reason and what to do", async () => {
    app.server.answer(TRANSCRIPTIONS, { json: { text: ` ${SPOKEN} ` } });
    // llama.cpp's server has no Responses interface and refuses a prompt longer than its context.
    app.server.answer('/v1/chat/completions', { status: 400, json: { error: { code: 400, message: REFUSAL, type: 'exceed_context_size_error', n_prompt_tokens: 1086, n_ctx: 512 } } });
    const typed = await app.openEntry('QRefusedTarget');
    const started = performance.now();

    await app.dictate();
    await app.app.waitForLine(/WARN.*Clean-up did not run/, started);
    await expectNoticeInPanel('refused');
    const rows = await app.historyRows(1);
    expect(rows.map((row) => row.text)).toEqual([SPOKEN]);
    expect(await typed()).toBe(SPOKEN);
    expect(app.app.output()).toContain(`${REFUSAL}. ${WHAT_TO_DO}`);
    expect(app.server.requestsTo('/v1/chat/completions')).toHaveLength(1);
    await sleep(4000);
  }, 60000);

  it('pastes and saves the transcript when the clean-up server dies while working on it, and says so', async () => {
    app.server.reset();
    app.server.answer(TRANSCRIPTIONS, { json: { text: ` ${SPOKEN} ` } });
    app.server.answer('/v1/responses', { drop: true, delayMs: 200 });
    app.server.answer('/v1/chat/completions', { drop: true, delayMs: 200 });
    const typed = await app.openEntry('QDroppedTarget');
    const before = app.history().length;
    const started = performance.now();

    await app.dictate();
    // A connection that breaks is tried again three times, after 1, 2 and 4 s.
    const warned = await app.app.waitForLine(/WARN.*Clean-up did not run/, started, 30000);
    await expectNoticeInPanel('dropped');
    const rows = await app.historyRows(before + 1);
    expect(rows.at(-1)?.text).toBe(SPOKEN);
    expect(await typed()).toBe(SPOKEN);
    const logged = app.app.lines.filter((entry) => entry.at >= warned).map((entry) => entry.text).join('\n');
    expect(logged).toContain("reason: '127.0.0.1 closed the connection before it answered. The server may have stopped or restarted.'");
    // Four tries; the browser itself may send a request once more on a connection that broke.
    expect(app.server.requestsTo('/v1/chat/completions').length).toBeGreaterThanOrEqual(4);
  }, 60000);
});

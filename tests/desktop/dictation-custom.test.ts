// The user's own OpenAI-compatible servers, as local ones often are: a clean-up server whose model
// is named like a local one and that needs no key, a transcription server that decodes WAV only,
// and a long failure notice in the small panel.

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PANEL_TITLE } from '../support/appSession.js';
import type { RecordedRequest } from '../support/fakeOpenAI.js';
import { dictationSkipReason, sleep, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const exec = promisify(execFile);
const skipReason = dictationSkipReason();
const SHOTS = path.resolve('tests/.tmp/dictation-custom');
const TRANSCRIPTIONS = '/v1/audio/transcriptions';

const cleaned = (text: string) => ({ json: { output: [{ type: 'message', content: [{ type: 'output_text', text }] }] } });
const requestLine = (request: RecordedRequest) => `${request.method} ${request.path}`;
const fileOf = (request: RecordedRequest) => request.parts?.find((part) => part.name === 'file');

/** A server that decodes WAV only, as several compatible ones do. */
function wavOnly(text: string) {
  return (request: RecordedRequest) =>
    fileOf(request)?.contentType === 'audio/wav'
      ? { json: { text } }
      : { status: 400, json: { error: { message: 'Unsupported audio format: only WAV is accepted' } } };
}

describeWith(skipReason)("dictation through the user's own servers", () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({
      speech: 'please call me back tomorrow',
      settings: (server) => ({
        reasoningProvider: 'custom',
        cloudReasoningBaseUrl: server.baseUrl,
        // Named like a local model: only the provider in force says where it goes.
        reasoningModel: 'llama3.2',
      }),
      // No cloud key at all: the custom servers need none.
    });
  }, 120000);
  afterAll(() => app?.stop());

  it('cleans up on the custom server with its own model name and no key, after sending the recording again as WAV', async () => {
    app.server.answer(TRANSCRIPTIONS, wavOnly(' please call me back tomorrow '));
    app.server.answer('/v1/responses', cleaned(' Please call me back tomorrow. '));
    const typed = await app.openEntry('QCustomTarget');

    await app.dictate();
    const rows = await app.historyRows(1);
    await app.session.screenshot(path.join(SHOTS, 'pasted.png'));
    expect(rows.map((row) => row.text)).toEqual(['Please call me back tomorrow.']);
    expect(await typed()).toBe('Please call me back tomorrow.');

    expect(app.server.requests.map(requestLine)).toEqual([`POST ${TRANSCRIPTIONS}`, `POST ${TRANSCRIPTIONS}`, 'POST /v1/responses']);
    const [compressed, wav] = app.server.requestsTo(TRANSCRIPTIONS).map(fileOf);
    expect(compressed?.filename).toBe('audio.webm');
    expect(wav).toMatchObject({ filename: 'audio.wav', contentType: 'audio/wav' });
    // 16 kHz mono 16-bit: the header says so.
    expect(wav!.data.readUInt32LE(24)).toBe(16000);
    expect(wav!.data.readUInt16LE(22)).toBe(1);
    const [cleanup] = app.server.requestsTo('/v1/responses');
    expect((cleanup.json as { model: string }).model).toBe('llama3.2');
    expect((cleanup.json as { input: Array<{ content: string }> }).input.at(-1)?.content).toBe('please call me back tomorrow');
  }, 60000);

  it('shows a long failure notice whole inside the panel: wrapped within the window and scrolling', async () => {
    app.server.reset();
    const long = Array.from({ length: 40 }, (_, i) => `upstream worker ${i + 1} could not decode the request`).join('; ');
    app.server.answer(TRANSCRIPTIONS, { status: 500, text: long });
    const [panel] = await app.findWindows(PANEL_TITLE);
    const box = await app.geometry(panel);
    expect([box.width, box.height]).toEqual([240, 240]);

    await app.dictate();
    // The panel's own pixels; the notice is red (a failure) and lasts a few seconds.
    const grab = async () => {
      const { stdout } = await exec(
        'ffmpeg',
        ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${box.width}x${box.height}`, '-i', `${app.session.env.DISPLAY}+${box.x},${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { env: app.session.env, encoding: 'buffer', maxBuffer: 1 << 20 },
      );
      return stdout as Buffer;
    };
    const isRed = (pixels: Buffer, x: number, y: number) => {
      const at = (y * box.width + x) * 3;
      return pixels[at] > 180 && pixels[at + 1] < 90 && pixels[at + 2] < 90;
    };
    const pixels = await until(grab, (frame) => isRed(frame, box.width / 2, box.height / 2), 15000, 100);
    await app.session.screenshot(path.join(SHOTS, 'long-notice.png'));
    await exec('ffmpeg', ['-loglevel', 'error', '-y', '-i', path.join(SHOTS, 'long-notice.png'), '-vf', `crop=${box.width}:${box.height}:${box.x}:${box.y}`, path.join(SHOTS, 'long-notice-panel.png')]);

    // The notice keeps a margin on every side: nothing of it is cut off at the window's edges.
    const column = (x: number) => Array.from({ length: box.height }, (_, y) => isRed(pixels, x, y));
    const row = (y: number) => Array.from({ length: box.width }, (_, x) => isRed(pixels, x, y));
    for (const edge of [column(0), column(box.width - 1), row(0), row(box.height - 1)]) expect(edge.some(Boolean)).toBe(false);
    // And, beside its text, it fills the window's height less the margins: the rest of the message scrolls.
    expect(column(24).filter(Boolean).length).toBeGreaterThan(box.height - 48);
    await sleep(4000);
  }, 60000);
});

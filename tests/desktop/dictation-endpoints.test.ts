// The user's own servers as they come out of the box, which do not let pages of other origins call
// them: a transcription server and a clean-up server that send no CORS headers and answer no
// preflight (as LM Studio and many self-hosted servers do), then the same servers refusing any
// request that names an origin (as Ollama does). The page's calls leave through the main side, so
// the servers see a program's calls: no Origin, no preflight. Last, servers that are not running.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeOpenAI, type CrossOriginRules, type FakeOpenAI, type RecordedRequest } from '../support/fakeOpenAI.js';
import { dictationSkipReason, startDictationApp, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const skipReason = dictationSkipReason();
const SHOTS = path.resolve('tests/.tmp/dictation-endpoints');
const cleaned = (text: string) => ({ json: { output: [{ type: 'message', content: [{ type: 'output_text', text }] }] } });
const requestLine = (request: RecordedRequest) => `${request.method} ${request.path}`;

const TRANSCRIPTIONS = '/v1/audio/transcriptions';
const SPOKEN = 'please send the invoice today';
const CLEANED = 'Please send the invoice today.';
const KEY = 'sk-own-transcription-server';

/** A port on which nothing listens any more: the server that had it is closed. */
const portOf = (server: FakeOpenAI) => Number(new URL(server.origin).port);

describeWith(skipReason)('dictation through servers that refuse pages of other origins', () => {
  let app: DictationApp;
  let cleanup: FakeOpenAI;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    cleanup = await startFakeOpenAI('none');
    app = await startDictationApp({
      speech: SPOKEN,
      crossOrigin: 'none',
      keys: { CUSTOM_TRANSCRIPTION_API_KEY: KEY },
      settings: { useReasoningModel: 'true', reasoningProvider: 'custom', cloudReasoningBaseUrl: cleanup.baseUrl, reasoningModel: 'llama3.2' },
    });
  }, 120000);
  afterAll(async () => {
    await app?.stop();
    await cleanup?.close();
  });

  it.each<[string, CrossOriginRules]>([
    ['no CORS headers and no answer to a preflight', 'none'],
    ['403 to any request that names an origin', 'refuse-origin'],
  ])('pastes the cleaned text through servers that send %s; they see no origin and no preflight', async (_label, rules) => {
    for (const server of [app.server, cleanup]) {
      server.reset();
      server.crossOrigin = rules;
    }
    app.server.answer(TRANSCRIPTIONS, { json: { text: ` ${SPOKEN} ` } });
    cleanup.answer('/v1/responses', cleaned(` ${CLEANED} `));
    const typed = await app.openEntry(`QEndpointTarget-${rules}`);
    const before = app.history().length;

    await app.dictate();
    const rows = await app.historyRows(before + 1);
    await app.session.screenshot(path.join(SHOTS, `pasted-${rules}.png`));
    expect(rows.at(-1)?.text).toBe(CLEANED);
    expect(await typed()).toBe(CLEANED);

    expect(app.server.requests.map(requestLine)).toEqual([`POST ${TRANSCRIPTIONS}`]);
    expect(cleanup.requests.map(requestLine)).toEqual(['POST /v1/responses']);
    for (const request of [...app.server.requests, ...cleanup.requests]) {
      expect(request.headers.origin).toBeUndefined();
      expect(request.headers.referer).toBeUndefined();
    }
    const [upload] = app.server.requests;
    expect(upload.headers.authorization).toBe(`Bearer ${KEY}`);
    // The recording arrived whole: a WebM file from its first bytes on.
    const file = upload.parts?.find((part) => part.name === 'file');
    expect(file?.data.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect((cleanup.requests[0].json as { input: Array<{ content: string }> }).input.at(-1)?.content).toBe(SPOKEN);
  }, 60000);

  it("pastes and saves the plain transcript when nothing answers on the clean-up server's port, and says so", async () => {
    app.server.reset();
    app.server.answer(TRANSCRIPTIONS, { json: { text: ` ${SPOKEN} ` } });
    const port = portOf(cleanup);
    await cleanup.close();
    const typed = await app.openEntry('QNoCleanupServer');
    const before = app.history().length;
    const started = performance.now();

    await app.dictate();
    // A connection that is refused is tried again three times, after 1, 2 and 4 s.
    const warned = await app.app.waitForLine(/WARN.*Clean-up did not run/, started, 30000);
    const rows = await app.historyRows(before + 1);
    expect(rows.at(-1)?.text).toBe(SPOKEN);
    expect(await typed()).toBe(SPOKEN);
    const logged = app.app.lines.filter((entry) => entry.at >= warned).map((entry) => entry.text).join('\n');
    expect(logged).toContain(`Could not connect to 127.0.0.1: nothing answers on port ${port}. Is the server running?`);
    expect(app.app.output()).not.toMatch(/Failed to fetch/);
  }, 60000);

  it('says so when nothing answers on the transcription server\'s port', async () => {
    const port = portOf(app.server);
    await app.server.close();
    const before = app.history().length;
    const started = performance.now();

    await app.dictate();
    await app.app.waitForLine(/Pipeline failed/, started, 20000);
    const logged = app.app.lines.filter((entry) => entry.at >= started).map((entry) => entry.text).join('\n');
    expect(logged).toContain(`Could not connect to 127.0.0.1: nothing answers on port ${port}. Is the server running?`);
    expect(logged).toContain('connection_refused');
    expect(app.history()).toHaveLength(before);
  }, 60000);
});

// A cloud dictation with the clean-up step on, both going to the user's custom endpoints (one
// loopback service): the cleaned text is pasted and saved; when the clean-up keeps failing the raw
// transcript is, after the retries.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dictationSkipReason, startDictationApp, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const skipReason = dictationSkipReason();
const SHOTS = path.resolve('tests/.tmp/dictation-cleanup');
const CUSTOM_KEY = 'sk-custom-cleanup-0123456789';
const OPENAI_KEY = 'sk-openai-never-sent-0123456789';

const cleaned = (text: string) => ({ json: { output: [{ type: 'message', content: [{ type: 'output_text', text }] }] } });
const requestLine = (request: { method: string; path: string }) => `${request.method} ${request.path}`;

describeWith(skipReason)('a dictation with clean-up', () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({
      speech: 'um so send the report by friday please',
      settings: (server) => ({
        useReasoningModel: 'true',
        reasoningModel: 'gpt-4.1-mini',
        reasoningProvider: 'custom',
        cloudReasoningBaseUrl: server.baseUrl,
      }),
      // The clean-up is offered once any provider key is present; the custom one is what the custom endpoint gets.
      keys: { OPENAI_API_KEY: OPENAI_KEY, CUSTOM_REASONING_API_KEY: CUSTOM_KEY },
    });
  }, 120000);
  afterAll(() => app?.stop());

  it('pastes and saves the cleaned text, sent with the custom key to the custom endpoint', async () => {
    app.server.answer('/v1/audio/transcriptions', { json: { text: ' um so send the report by friday please ' } });
    app.server.answer('/v1/responses', cleaned(' Send the report by Friday, please. '));
    const typed = await app.openEntry('QCleanupTarget');

    await app.dictate();
    const rows = await app.historyRows(1);
    await app.session.screenshot(path.join(SHOTS, 'cleaned.png'));
    expect(rows.map((row) => row.text)).toEqual(['Send the report by Friday, please.']);
    expect(await typed()).toBe('Send the report by Friday, please.');

    expect(app.server.requests.map(requestLine)).toEqual(['POST /v1/audio/transcriptions', 'POST /v1/responses']);
    const [cleanup] = app.server.requestsTo('/v1/responses');
    expect(cleanup.headers.authorization).toBe(`Bearer ${CUSTOM_KEY}`);
    // The OpenAI key belongs to OpenAI alone: no custom endpoint ever sees it.
    expect(app.server.requests.map((request) => request.headers.authorization)).toEqual([undefined, `Bearer ${CUSTOM_KEY}`]);
    const body = cleanup.json as { model: string; input: Array<{ role: string; content: string }> };
    expect(body.model).toBe('gpt-4.1-mini');
    expect(body.input.at(-1)).toEqual({ role: 'user', content: 'um so send the report by friday please' });
  }, 60000);

  it('pastes and saves the trimmed transcript when the clean-up service keeps answering 500', async () => {
    app.server.reset();
    app.server.answer('/v1/audio/transcriptions', { json: { text: ' um so send the report by friday please ' } });
    app.server.answer('/v1/responses', { status: 500, json: { error: { message: 'The server had an error' } } });
    app.server.answer('/v1/chat/completions', { status: 500, json: { error: { message: 'The server had an error' } } });
    const typed = await app.openEntry('QRawTarget');

    await app.dictate();
    // Three retries wait 1, 2 and 4 s.
    const rows = await app.historyRows(2, 30000);
    expect(rows.map((row) => row.text)).toEqual(['Send the report by Friday, please.', 'um so send the report by friday please']);
    expect(await typed()).toBe('um so send the report by friday please');

    // Each of the four tries asks the responses route, then the chat route.
    const cleanups = app.server.requests.slice(1).map(requestLine);
    expect(cleanups).toEqual(Array.from({ length: 4 }, () => ['POST /v1/responses', 'POST /v1/chat/completions']).flat());
  }, 60000);
});

// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import AudioManager, { CLOUD_TIMEOUT_MESSAGE, CUSTOM_ENDPOINT_INSECURE, CUSTOM_ENDPOINT_MISSING } from './audioManager';
import { API_ENDPOINTS } from '../config/constants';
import { installFakeAppBridge, removeFakeAppBridge, type FakeAppBridge } from '../../../tests/support/fakeAppBridge';
import { installFakeMedia, useNodeFormData, type FakeMedia } from '../../../tests/support/fakeMedia';
import { startFakeOpenAI, type FakeOpenAI } from '../../../tests/support/fakeOpenAI';
import logger from '../utils/logger';

/**
 * The path the loopback server sees for OpenAI, Groq and custom bases alike: `server.baseUrl`
 * already ends in `/v1`, so adding `/audio/transcriptions` to it lands here.
 */
const TRANSCRIPTIONS = '/v1/audio/transcriptions';
/**
 * Expected for a blank text, a missing text field and a stream without events: a reply that holds
 * no words is a failure, not an empty success.
 */
const NO_TEXT = 'No text transcribed - audio may be too short, silent, or in an unsupported format';

/**
 * One server serves the whole file and is reset between tests; the bridge, the media fake and the
 * `fetched` list are made anew for each test, so nothing scripted in one leaks into the next.
 */
let server: FakeOpenAI;
let bridge: FakeAppBridge;
let media: FakeMedia;
let realFetch: typeof fetch;
let fetched: string[];

beforeAll(async () => {
  await useNodeFormData();
  server = await startFakeOpenAI();
  realFetch = globalThis.fetch;
  // The default services are played by the loopback server; nothing else may be reached.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    let url = String(input);
    // Noted before the address is rewritten, and before a foreign one is blocked. Tests can
    // therefore check the real service address that was asked for, and an empty list proves that
    // no request was even attempted.
    fetched.push(url);
    for (const base of [API_ENDPOINTS.TRANSCRIPTION_BASE, API_ENDPOINTS.GROQ_BASE]) {
      // Swaps the service's base for the server's and keeps the rest: the Groq base followed by
      // `/audio/transcriptions` becomes `server.baseUrl` followed by the same path.
      if (url.startsWith(base)) url = server.baseUrl + url.slice(base.length);
    }
    // Refused as a rejected promise, the way a real `fetch` reports a network failure, so the code
    // under test meets it on its usual error path.
    if (!url.startsWith('http://127.0.0.1:')) return Promise.reject(new Error(`blocked: ${url}`));
    return realFetch(url, init);
  }) as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});

beforeEach(() => {
  // The settings these tests vary live in `localStorage`, so each test starts from the defaults:
  // OpenAI as the provider, no dictionary and no local fallback.
  localStorage.clear();
  server.reset();
  fetched = [];
  media = installFakeMedia();
  // The OpenAI key is present and the custom key blank, so a test that picks the custom provider
  // sends no key unless it scripts one itself.
  bridge = installFakeAppBridge({ script: { getLogLevel: { value: 'error' }, getOpenAIKey: { value: 'sk-test-openai' }, getCustomTranscriptionKey: { value: '' } } });
});
afterEach(() => removeFakeAppBridge());

/**
 * Without `model` the stored model is left as it is, which lets a caller set it before or after.
 */
function useCustom(base: string = server.baseUrl, model?: string) {
  localStorage.setItem('cloudTranscriptionProvider', 'custom');
  localStorage.setItem('cloudTranscriptionBaseUrl', base);
  if (model) localStorage.setItem('cloudTranscriptionModel', model);
}

/**
 * The bytes are filler, not audio. What "decoding" them gives is set through
 * `media.decodedDuration`, so size, claimed duration and decoded length can be varied
 * independently of one another.
 */
const recording = (size = 64, type = 'audio/webm;codecs=opus') => new Blob([new Uint8Array(size).fill(7)], { type });

describe('upload', () => {
  // The base already holds the full path, and the request still arrives at
  // `/v1/audio/transcriptions`: the path is not added twice. The field order is part of the check,
  // and a custom endpoint gets no `stream` field. The blanks around the reply's text are trimmed.
  it('sends a keyless custom request without Authorization, with the form fields in order', async () => {
    useCustom(`${server.baseUrl}/audio/transcriptions`, 'my-model');
    localStorage.setItem('preferredLanguage', 'fr');
    localStorage.setItem('customDictionary', JSON.stringify(['Quorvel']));
    server.answer(TRANSCRIPTIONS, { json: { text: ' Bonjour. ' } });

    const result = await new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 3 });
    expect(result).toMatchObject({ success: true, text: 'Bonjour.', source: 'openai' });

    const [request] = server.requestsTo(TRANSCRIPTIONS);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.parts!.map((part) => part.name)).toEqual(['file', 'model', 'language', 'prompt']);
    expect(request.parts![0]).toMatchObject({ filename: 'audio.webm', contentType: 'audio/webm;codecs=opus' });
    expect(request.parts![0].data.length).toBe(64);
    expect(request.parts!.slice(1).map((part) => part.text)).toEqual(['my-model', 'fr', 'Quorvel']);
  });

  // The bridge answers with the placeholder of a key template. That counts as no key, so the one
  // in `localStorage` is sent instead of the request going out with a useless header.
  it('streams for OpenAI\'s streaming models and answers the done event; keys from the settings store replace a template key', async () => {
    localStorage.setItem('cloudTranscriptionModel', 'gpt-4o-transcribe');
    localStorage.setItem('openaiApiKey', 'sk-from-settings');
    bridge.answer('getOpenAIKey', { value: 'your_openai_api_key_here' });
    // The cuts and spacing are chosen to strain the event reader: the first delta breaks off
    // inside its JSON ("Hel" and "lo"), a `: ping` comment sits between events, one `data:` has no
    // space after the colon, and `[DONE]` is not JSON. The result has to be the text of the done
    // event.
    server.answer(TRANSCRIPTIONS, {
      chunks: [
        'event: transcript.text.delta\ndata: {"type":"transcript.text.delta","delta":"Hel',
        'lo"}\n\n: ping\n\ndata:{"type":"transcript.text.delta","delta":" there"}\n\n',
        'data: {"type":"transcript.text.done","text":"Hello there."}\n\ndata: [DONE]\n\n',
      ],
    });
    const result = await new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 4 });
    expect(result.text).toBe('Hello there.');
    const [request] = server.requestsTo(TRANSCRIPTIONS);
    expect(request.headers.authorization).toBe('Bearer sk-from-settings');
    expect(request.parts!.map((part) => [part.name, part.name === 'file' ? '' : part.text])).toEqual([
      ['file', ''],
      ['model', 'gpt-4o-transcribe'],
      // The language the settings screens show when none was chosen is the one sent.
      ['language', 'en'],
      ['stream', 'true'],
    ]);
  });

  // No model is chosen here, so the field lists also pin the defaults: OpenAI's default model is
  // asked to stream, Groq's is not.
  it.each([
    ['OpenAI', 'openai', API_ENDPOINTS.TRANSCRIPTION_BASE, ['file', 'model', 'language', 'prompt', 'stream']],
    ['Groq', 'groq', API_ENDPOINTS.GROQ_BASE, ['file', 'model', 'language', 'prompt']],
  ])('%s gets the dictionary words as the prompt field, joined with ", "', async (_name, provider, base, fields) => {
    localStorage.setItem('cloudTranscriptionProvider', provider);
    localStorage.setItem('customDictionary', JSON.stringify(['Quorvel', 'Kubernetes', 'Zsh']));
    bridge.answer('getGroqKey', { value: 'gsk-test-groq' });
    server.answer(TRANSCRIPTIONS, { json: { text: 'ok' } });
    await new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 3 });
    // Exactly one request, to the provider's own base; the list holds the address as it was before
    // the redirection to the loopback server.
    expect(fetched).toEqual([`${base}/audio/transcriptions`]);
    const [request] = server.requestsTo(TRANSCRIPTIONS);
    expect(request.parts!.map((part) => part.name)).toEqual(fields);
    expect(request.parts!.find((part) => part.name === 'prompt')!.text).toBe('Quorvel, Kubernetes, Zsh');
  });

  // Asking for a stream does not oblige the service to send one. The reader has to go by what came
  // back, or a plain JSON answer would end as "no text".
  it('reads a plain JSON answer to a streaming request', async () => {
    server.answer(TRANSCRIPTIONS, { json: { text: 'Plain.' } });
    expect((await new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 4 })).text).toBe('Plain.');
    expect(server.requestsTo(TRANSCRIPTIONS)[0].parts!.at(-1)).toMatchObject({ name: 'stream', text: 'true' });
  });

  // A string in the last column need only occur within the error's message, while the pattern in
  // the last row is anchored at both ends: there the main side's sentence has to arrive alone,
  // without an "API Error: 502" in front. Local fallback is off, so the cloud error reaches the
  // caller uncombined.
  it.each([
    ['a server error', { status: 500, text: 'upstream exploded' }, 'API Error: 500 upstream exploded'],
    ['a refused key', { status: 401, json: { error: { message: 'bad key' } } }, 'API Error: 401 {"error":{"message":"bad key"}}'],
    ['a reply that is no JSON', { text: '<html>gateway</html>' }, 'Failed to parse API response: '],
    ['a blank text', { json: { text: '   ' } }, NO_TEXT],
    ['no text field', { json: { result: 'x' } }, NO_TEXT],
    ['a stream without events', { chunks: [': nothing\n\n'] }, NO_TEXT],
    [
      'no answer, in the words the main side gives for it',
      {
        status: 502,
        headers: { 'x-quorvel-service-failure': 'connection_refused' },
        json: { code: 'connection_refused', message: 'Could not connect to 127.0.0.1: nothing answers on port 9. Is the server running?', host: '127.0.0.1', port: 9 },
      },
      /^Could not connect to 127\.0\.0\.1: nothing answers on port 9\. Is the server running\?$/,
    ],
  ])('fails on %s', async (_name, reply, message) => {
    localStorage.setItem('cloudTranscriptionModel', 'gpt-4o-mini-transcribe');
    server.answer(TRANSCRIPTIONS, reply);
    await expect(new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 4 })).rejects.toThrow(message);
  });

  it('logs the keys of a reply that carries no text', async () => {
    server.answer(TRANSCRIPTIONS, { json: { result: 'x' } });
    await expect(new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 4 })).rejects.toThrow(NO_TEXT);
    // The call can fail before its log entry has crossed the bridge, so the check is repeated
    // until the entry shows up. Other entries may surround it.
    await vi.waitFor(() =>
      expect(bridge.callsOf('log').map(([entry]) => entry)).toContainEqual(
        expect.objectContaining({ message: 'No text in transcription result', meta: { result: { result: 'x' }, resultKeys: ['result'] } }),
      ),
    );
  });

  // The same manager is used twice. With fallback off the time-out reaches the caller; once
  // `allowLocalFallback` is set, the next call ends in local words, which shows that the setting
  // is read per call and that a time-out counts as an ordinary cloud failure.
  it('gives up a request that receives nothing and takes the normal failure road', async () => {
    useCustom();
    server.answer(TRANSCRIPTIONS, { hang: true });
    const manager = new AudioManager({ cloudIdleTimeoutMs: 150 });
    const started = Date.now();
    await expect(manager.processWithOpenAIAPI(recording(), { durationSeconds: 0.2 })).rejects.toThrow(CLOUD_TIMEOUT_MESSAGE);
    // The idle time, the upload's share and the recording's own length: bounded.
    expect(Date.now() - started).toBeLessThan(2000);

    localStorage.setItem('allowLocalFallback', 'true');
    bridge.answer('transcribeLocalWhisper', { value: { success: true, text: 'local words' } });
    expect(await manager.processWithOpenAIAPI(recording(), { durationSeconds: 0.2 })).toEqual({ success: true, text: 'local words', source: 'local-fallback' });
  });

  it('waits for a service still working on a long recording longer than the idle time', async () => {
    useCustom();
    // Silent for 600 ms while it works on 2 s of audio: more than the idle time, less than the allowance.
    server.answer(TRANSCRIPTIONS, { json: { text: 'worth the wait' }, delayMs: 600 });
    const manager = new AudioManager({ cloudIdleTimeoutMs: 150 });
    expect((await manager.processWithOpenAIAPI(recording(300 * 1024), { durationSeconds: 2 })).text).toBe('worth the wait');
  });

  // Blanks before a JSON value are legal, so the ten leading chunks keep the connection busy
  // without spoiling the body, which still parses once it is joined.
  it('a slow stream that keeps sending is not given up', async () => {
    useCustom();
    server.answer(TRANSCRIPTIONS, {
      chunks: [' ', ' ', ' ', ' ', ' ', ' ', ' ', ' ', ' ', ' ', '{"text":"slow but alive"}'],
      contentType: 'application/json',
    });
    const manager = new AudioManager({ cloudIdleTimeoutMs: 100 });
    expect((await manager.processWithOpenAIAPI(recording(), { durationSeconds: 4 })).text).toBe('slow but alive');
  });
});

describe('local fallback', () => {
  // Runs after the outer `beforeEach`, which has just cleared the settings. The 503 makes every
  // cloud attempt in this group fail, and "auto" as the language is why no language is expected
  // among the local engine's options.
  beforeEach(() => {
    useCustom();
    localStorage.setItem('allowLocalFallback', 'true');
    localStorage.setItem('fallbackWhisperModel', 'small');
    localStorage.setItem('preferredLanguage', 'auto');
    server.answer(TRANSCRIPTIONS, { status: 503, text: 'busy' });
  });

  it('sends local Whisper the page\'s 16 kHz WAV of the recording with the fallback model', async () => {
    media.decodedDuration = 10;
    bridge.answer('transcribeLocalWhisper', { value: { success: true, text: ' local ' } });
    const result = await new AudioManager().processWithOpenAIAPI(recording(2_000_000), { durationSeconds: 10 });
    expect(result).toEqual({ success: true, text: 'local', source: 'local-fallback' });
    const [bytes, options] = bridge.callsOf('transcribeLocalWhisper')[0] as [ArrayBuffer, unknown];
    // 10 s of 16 kHz 16-bit mono behind a 44-byte header.
    expect(bytes.byteLength).toBe(44 + 2 * 160000);
    // Bytes 24 to 27 of a WAV header hold the sample rate, low byte first.
    expect(Buffer.from(bytes).readUInt32LE(24)).toBe(16000);
    expect(options).toEqual({ model: 'small' });
  });

  // The engine can fail in two ways: the bridge call itself is rejected, or it resolves with
  // `success: false` and a message. Both have to end in the same combined error, so the user
  // learns why neither road worked.
  it.each([
    ['an engine failure', { fail: 'whisper-server binary not found' }, 'whisper-server binary not found'],
    ['an engine answer without text', { value: { success: false, message: 'Model "small" not downloaded' } }, 'Model "small" not downloaded'],
  ])('combines both messages on %s', async (_name, answer, local) => {
    bridge.answer('transcribeLocalWhisper', answer as never);
    await expect(new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 4 })).rejects.toThrow(
      `OpenAI API failed: API Error: 503 busy. Local fallback also failed: ${local}`,
    );
  });

  // With `useLocalWhisper` on, the cloud call is what a failed local run falls back to, and going
  // local again would only repeat that failure. The call count is the decisive check: the combined
  // message also contains "API Error: 503 busy", so the first expectation alone would not tell the
  // two apart.
  it('is not taken when the attempt is itself a local path\'s fallback', async () => {
    localStorage.setItem('useLocalWhisper', 'true');
    await expect(new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 4 })).rejects.toThrow('API Error: 503 busy');
    expect(bridge.callsOf('transcribeLocalWhisper')).toHaveLength(0);
  });
});

describe('re-encoding to 16 kHz WAV', () => {
  beforeEach(() => {
    useCustom(server.baseUrl, 'whisper-1');
    server.answer(TRANSCRIPTIONS, { json: { text: 'ok' } });
  });

  // The rows pin the edges of the rule. Exactly 1,048,576 bytes is still sent as recorded; 3 MB is
  // left alone at 1.8 s but converted at 10 s; an unknown length is treated like a long one; a
  // gpt-4o model is never sent the WAV, whatever the size.
  it.each([
    ['exactly 1 MiB', 1024 * 1024, 10, 'whisper-1', false],
    ['3 MB at 1.8 s', 3_000_000, 1.8, 'whisper-1', false],
    ['3 MB at 10 s', 3_000_000, 10, 'whisper-1', true],
    ['3 MB of unknown length', 3_000_000, null, 'whisper-1', true],
    ['a gpt-4o model of any size', 3_000_000, 10, 'gpt-4o-transcribe', false],
  ])('%s with %s: re-encoded %s', async (_name, size, duration, model, reencoded) => {
    localStorage.setItem('cloudTranscriptionModel', model);
    // This is the length the decoder reports, not the row's claimed duration, so the expected
    // frame count is the same in all the converted rows.
    media.decodedDuration = 1.23456;
    await new AudioManager().processWithOpenAIAPI(recording(size), { durationSeconds: duration });
    const file = server.requestsTo(TRANSCRIPTIONS)[0].parts![0];
    if (reencoded) {
      // floor(1.23456 s x 16000) frames of two bytes behind a 44-byte header.
      expect(media.renderedFrames).toEqual([19752]);
      expect(file).toMatchObject({ filename: 'audio.wav', contentType: 'audio/wav' });
      expect(file.data.length).toBe(44 + 2 * 19752);
      expect(file.data.readUInt32LE(24)).toBe(16000);
    } else {
      expect(media.renderedFrames).toEqual([]);
      expect(file.data.length).toBe(size);
      expect(file.filename).toBe('audio.webm');
    }
  });

  // With no duration to go by, the size of the WAV is known only after rendering: 100 s gives
  // 1,600,000 frames, or 3,200,044 bytes against the recording's 2,000,000. The rendered frames
  // show that the conversion was done and its result then set aside.
  it('sends a recording of unknown length as recorded when its WAV comes out no smaller', async () => {
    media.decodedDuration = 100;
    const size = 2_000_000;
    await new AudioManager().processWithOpenAIAPI(recording(size), { durationSeconds: null });
    expect(media.renderedFrames).toEqual([1_600_000]);
    const file = server.requestsTo(TRANSCRIPTIONS)[0].parts![0];
    expect(file).toMatchObject({ filename: 'audio.webm', contentType: 'audio/webm;codecs=opus' });
    expect(file.data.length).toBe(size);
  });

  // 400 and 415 can mean that the format was refused, so the WAV is tried; a 500 says nothing
  // about the format and is not repeated. When the audio cannot be decoded there is no WAV to
  // send, and the first error stands. At 2,000 bytes the recording is far below the size that
  // would be converted up front.
  it.each([
    ['415', 415, true, true],
    ['400', 400, true, true],
    ['500', 500, true, false],
    ['415 for audio that cannot be decoded', 415, false, false],
  ])('a custom endpoint refusing the short compressed recording with %s: sent again as WAV %s', async (_name, status, decodable, again) => {
    server.answer(TRANSCRIPTIONS, [{ status, json: { error: { message: 'Unsupported audio format' } } }, { json: { text: 'from the wav' } }]);
    media.decodedDuration = decodable ? 1.5 : null;
    // Left unawaited so that either branch can settle it, as a result or as a rejection. `files`
    // is a function for the same reason: the requests are there to read only after that.
    const outcome = new AudioManager().processWithOpenAIAPI(recording(2000), { durationSeconds: 1.5 });
    const files = () => server.requestsTo(TRANSCRIPTIONS).map((request) => request.parts![0]);
    if (again) {
      expect((await outcome).text).toBe('from the wav');
      expect(files().map((file) => [file.filename, file.contentType])).toEqual([
        ['audio.webm', 'audio/webm;codecs=opus'],
        ['audio.wav', 'audio/wav'],
      ]);
      // 1.5 s at 16,000 frames a second is 24,000 frames, so 48,044 bytes with the header.
      expect(files()[1].data.length).toBe(44 + 2 * 24000);
    } else {
      await expect(outcome).rejects.toThrow(`API Error: ${status}`);
      expect(files()).toHaveLength(1);
    }
  });

  // The custom endpoint sees three uploads for two dictations: the refused original, the WAV that
  // worked, then the second dictation straight as WAV. OpenAI and Groq get one upload per
  // dictation and no second try, so their 400 goes to the caller both times.
  it.each([
    ['a custom endpoint', 'custom', ['audio/webm;codecs=opus', 'audio/wav', 'audio/wav']],
    ['OpenAI', 'openai', ['audio/webm;codecs=opus', 'audio/webm;codecs=opus']],
    ['Groq', 'groq', ['audio/webm;codecs=opus', 'audio/webm;codecs=opus']],
  ])('%s refusing the compressed recording with 400, dictated twice: WAV at once only where the WAV was taken', async (_name, provider, uploads) => {
    localStorage.setItem('cloudTranscriptionProvider', provider);
    bridge.answer('getGroqKey', { value: 'gsk-test-groq' });
    bridge.answer('getLogLevel', { value: 'info' });
    logger.refreshLogLevel();
    const refused = { status: 400, json: { error: { message: 'Unsupported audio format' } } };
    server.answer(TRANSCRIPTIONS, provider === 'custom' ? [refused, { json: { text: 'first' } }, { json: { text: 'second' } }] : [refused, refused]);
    media.decodedDuration = 1.5;
    // One manager for both dictations: what was learnt from the first refusal has to carry over to
    // the second.
    const manager = new AudioManager();
    // Turns a failure into its message, so successes and errors can be compared in the same list
    // of answers.
    const dictate = () => manager.processWithOpenAIAPI(recording(2000), { durationSeconds: 1.5 }).then((result) => result.text, (error: Error) => error.message);
    // The two awaits run one after the other, so the second dictation starts only when the first
    // has settled. Run side by side, both would begin before anything was learnt.
    const answers = [await dictate(), await dictate()];
    expect(server.requestsTo(TRANSCRIPTIONS).map((request) => request.parts![0].contentType)).toEqual(uploads);
    const entries = () => bridge.callsOf('log').map(([entry]) => entry as { level: string; message: string });
    if (provider === 'custom') {
      expect(answers).toEqual(['first', 'second']);
      // The refusal is what such a server does: told once, as information.
      await expect.poll(() => entries().filter((entry) => /refused the recording/.test(entry.message)).map((entry) => entry.level)).toEqual(['info']);
      expect(entries().filter((entry) => entry.level === 'error')).toEqual([]);
    } else {
      expect(answers).toEqual([expect.stringContaining('API Error: 400'), expect.stringContaining('API Error: 400')]);
    }
    logger.refreshLogLevel();
  });

  // By size and length this recording would be converted, so the unchanged upload is due to the
  // failed decoding alone. The file name follows the recording's type: `audio/mpeg` goes out as
  // `audio.mp3`.
  it('uploads the recording unchanged when it cannot be decoded', async () => {
    media.decodedDuration = null;
    await new AudioManager().processWithOpenAIAPI(recording(3_000_000, 'audio/mpeg'), { durationSeconds: 10 });
    expect(server.requestsTo(TRANSCRIPTIONS)[0].parts![0]).toMatchObject({ filename: 'audio.mp3', contentType: 'audio/mpeg' });
  });
});

describe('endpoint', () => {
  // A bare base gets `/audio/transcriptions` added, while one that already ends in a
  // transcriptions or translations path is kept. That ending is recognised in any letter case, and
  // its spelling is preserved while the trailing slash goes. Plain http passes here because the
  // host is a private address.
  it.each([
    ['custom, private http base with /v1', 'custom', 'http://192.168.1.20:8000/v1', 'http://192.168.1.20:8000/v1/audio/transcriptions'],
    ['custom, full path given', 'custom', 'https://stt.example.com/v1/audio/transcriptions', 'https://stt.example.com/v1/audio/transcriptions'],
    ['custom, translations path kept', 'custom', 'https://stt.example.com/AUDIO/Translations/', 'https://stt.example.com/AUDIO/Translations'],
    ['groq ignores the base setting', 'groq', 'https://elsewhere.example.com/v1', `${API_ENDPOINTS.GROQ_BASE}/audio/transcriptions`],
    ['openai ignores the base setting', 'openai', 'https://elsewhere.example.com/v1', API_ENDPOINTS.TRANSCRIPTION],
  ])('%s', (_name, provider, base, expected) => {
    localStorage.setItem('cloudTranscriptionProvider', provider);
    localStorage.setItem('cloudTranscriptionBaseUrl', base);
    expect(new AudioManager().getTranscriptionEndpoint()).toBe(expected);
  });

  // A base of blanks counts as missing. A key is scripted, so the refusal is tested with something
  // to lose, and the empty `fetched` list shows that the check comes before any request: even a
  // blocked one would have been noted.
  it.each([
    ['an empty custom base', '  ', CUSTOM_ENDPOINT_MISSING],
    ['a custom base on plain http at a public host', 'http://stt.example.com/v1', CUSTOM_ENDPOINT_INSECURE],
  ])('refuses %s and sends the audio nowhere', async (_name, base, message) => {
    useCustom(base);
    bridge.answer('getCustomTranscriptionKey', { value: 'custom-secret' });
    await expect(new AudioManager().processWithOpenAIAPI(recording(), { durationSeconds: 4 })).rejects.toThrow(message);
    expect(fetched).toEqual([]);
  });

  // The cached endpoint holds only for the settings it was built from. A change of base or of
  // provider has to show in the very next call, or audio would go on to the server the user has
  // just left. No request is made, so nothing needs to listen on these ports.
  it('follows a changed custom base but keeps the cached endpoint while the settings stay', async () => {
    const manager = new AudioManager();
    useCustom('http://127.0.0.1:9/v1');
    expect(manager.getTranscriptionEndpoint()).toBe('http://127.0.0.1:9/v1/audio/transcriptions');
    expect(manager.cachedTranscriptionEndpoint).toBe('http://127.0.0.1:9/v1/audio/transcriptions');
    localStorage.setItem('cloudTranscriptionBaseUrl', 'http://127.0.0.1:10/v1');
    expect(manager.getTranscriptionEndpoint()).toBe('http://127.0.0.1:10/v1/audio/transcriptions');
    localStorage.setItem('cloudTranscriptionProvider', 'groq');
    expect(manager.getTranscriptionEndpoint()).toBe(`${API_ENDPOINTS.GROQ_BASE}/audio/transcriptions`);
  });
});

describe('keys', () => {
  // One manager goes through all three providers, so the OpenAI key is already cached when Groq is
  // asked. The blank Groq key must raise an error that names Groq, not hand out the key of another
  // service.
  it('caches the key per provider and fails clearly when none is set', async () => {
    const manager = new AudioManager();
    expect(await manager.getAPIKey()).toBe('sk-test-openai');
    await manager.getAPIKey();
    expect(bridge.callsOf('getOpenAIKey')).toHaveLength(1);

    localStorage.setItem('cloudTranscriptionProvider', 'groq');
    bridge.answer('getGroqKey', { value: '' });
    await expect(manager.getAPIKey()).rejects.toThrow('Groq API key not found. Please set your API key in the Control Panel.');

    localStorage.setItem('cloudTranscriptionProvider', 'custom');
    // A failing bridge is not the end for the custom provider: the key in `localStorage` is used
    // instead, with its surrounding blanks removed.
    bridge.answer('getCustomTranscriptionKey', { fail: 'bridge down' });
    localStorage.setItem('customTranscriptionApiKey', '  old-key  ');
    expect(await manager.getAPIKey()).toBe('old-key');
  });
});

// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import AudioManager, { type DictationResult, type ErrorNotice, type RecordingState, type ReasoningServiceLike } from './audioManager';
import { ReasoningService } from './ReasoningService';
import { CodedError } from '../utils/errorNotices';
import logger from '../utils/logger';
import { FakeMediaRecorder, domError } from '../../../tests/support/fakeMedia';
import { recordingTestBed } from '../../../tests/support/recordingBed';

const TRANSCRIPTIONS = '/v1/audio/transcriptions';

/**
 * The device list is built to catch careless picking. The first entry is an output whose label
 * says built-in, and the USB microphone stands before the internal one, so taking the first
 * device, the first input or the first built-in label would each give a wrong answer.
 */
const bed = recordingTestBed({
  server: true,
  devices: [
    { kind: 'audiooutput', deviceId: 'spk', label: 'Built-in Speakers' },
    { kind: 'audioinput', deviceId: 'usb', label: 'USB Microphone' },
    { kind: 'audioinput', deviceId: 'int', label: 'Internal Microphone' },
  ],
  // Clean-up is off unless a test is about it: switched on with no model, it would add its notice.
  settings: { cloudTranscriptionProvider: 'custom', useReasoningModel: 'false' },
});
// The cloud road goes to the loopback service as a custom endpoint.
beforeEach(() => localStorage.setItem('cloudTranscriptionBaseUrl', bed.server.baseUrl));

/**
 * The three arrays are filled by the manager's callbacks in the order they fire, and they keep
 * growing when one watched manager dictates more than once. Tests that dictate twice therefore
 * compare the whole accumulated list.
 */
interface Watched {
  manager: AudioManager;
  states: RecordingState[];
  errors: ErrorNotice[];
  results: DictationResult[];
  idle(): Promise<void>;
}

/**
 * The default argument is evaluated on each call, so every call without an argument gets its own
 * manager. Callbacks are attached after construction, so only what happens from here on is
 * recorded.
 */
function watch(manager = new AudioManager()): Watched {
  const watched: Watched = {
    manager,
    states: [],
    errors: [],
    results: [],
    idle: () =>
      new Promise<void>((resolve) => {
        // All three conditions are needed. After a start the last state already has isProcessing
        // false, so that alone would resolve too early. The isRecording check covers the gap
        // between stop and its handler, and it is what protects a second dictation, when the list
        // is already longer than one. The length check keeps a lone start state from counting as
        // finished. There is no time limit here: a manager that stays busy ends in the test
        // runner's timeout.
        const check = () => (watched.states.at(-1)?.isProcessing === false && !manager.isRecording && watched.states.length > 1 ? resolve() : setTimeout(check, 5));
        check();
      }),
  };
  manager.setCallbacks({
    onStateChange: (state) => watched.states.push(state),
    onError: (notice) => watched.errors.push(notice),
    onTranscriptionComplete: (result) => void watched.results.push(result),
  });
  return watched;
}

/**
 * Both calls are asserted, so a refused start or stop fails here instead of leaving the test
 * waiting for an idle state that cannot come. On return the callbacks have run and the arrays can
 * be compared.
 */
async function dictate(watched: Watched): Promise<void> {
  expect(await watched.manager.startRecording()).toBe(true);
  expect(watched.manager.stopRecording()).toBe(true);
  await watched.idle();
}

function deferred<T>() {
  // The assertion mark is needed because TypeScript cannot see that the Promise constructor runs
  // its callback synchronously. By the time the object is returned, resolve has been assigned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('recording states', () => {
  it('refuses a second start while recording, between stop and its handler, and while processing', async () => {
    localStorage.setItem('useLocalWhisper', 'true');
    const answer = deferred<unknown>();
    // The engine's reply is held open until the test resolves it, so the processing phase lasts as
    // long as the assertions need and does not depend on timing.
    bed.bridge.answer('transcribeLocalWhisper', () => answer.promise);
    const w = watch();

    expect(await w.manager.startRecording()).toBe(true);
    expect(await w.manager.startRecording()).toBe(false);
    expect(w.manager.stopRecording()).toBe(true);
    // The recorder has stopped but its stop handler has not run yet.
    expect(w.manager.getState()).toEqual({ isRecording: true, isProcessing: false });
    // In this window the manager still counts as recording, so start, stop and cancel are all
    // turned down. A cancel accepted here would compete with the stop handler that is about to
    // process the audio.
    expect(await w.manager.startRecording()).toBe(false);
    expect(w.manager.stopRecording()).toBe(false);
    expect(w.manager.cancelRecording()).toBe(false);

    // The pause gives the stop handler its turn. The bridge call it makes then stays pending on
    // the deferred answer, which is why the state can be read as processing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(w.manager.getState()).toEqual({ isRecording: false, isProcessing: true });
    expect(await w.manager.startRecording()).toBe(false);
    // The audio is in hand, so the microphone is already released while the engine works.
    expect(bed.media.streams[0].live).toBe(false);

    answer.resolve({ success: true, text: 'done' });
    await w.idle();
    // The exact list also shows that the refused calls reported no state of their own: one
    // dictation gives three changes, whatever was attempted in between.
    expect(w.states).toEqual([
      { isRecording: true, isProcessing: false },
      { isRecording: false, isProcessing: true },
      { isRecording: false, isProcessing: false },
    ]);
    // One stream in total means the refused starts were turned away before they opened the
    // microphone.
    expect(bed.media.streams).toHaveLength(1);
    expect(w.errors).toEqual([]);
    expect(w.results.map((r) => r.text)).toEqual(['done']);
  });

  it('opens the microphone once when a second start comes while the first is opening it', async () => {
    const w = watch();
    // Both calls are made before either can complete, so the second arrives while the first is
    // waiting for the microphone. A guard that looks only at the recording flag, set after the
    // device is open, would let both through.
    const [first, second] = await Promise.all([w.manager.startRecording(), w.manager.startRecording()]);
    expect([first, second]).toEqual([true, false]);
    expect(bed.media.requests).toHaveLength(1);
  });

  it('cancels a recording: idle at once, microphone released, nothing sent or reported', async () => {
    const w = watch();
    await w.manager.startRecording();
    expect(w.manager.cancelRecording()).toBe(true);
    expect(bed.media.streams[0].live).toBe(false);
    // Cancelling stops the recorder, and a stop handler could still run afterwards. The wait gives
    // such a late handler time to send audio or report a state, so that the checks below would
    // notice it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.manager.getState()).toEqual({ isRecording: false, isProcessing: false });
    expect(w.states.at(-1)).toEqual({ isRecording: false, isProcessing: false });
    expect(bed.server.requests).toHaveLength(0);
    expect(w.results).toEqual([]);
    expect(w.errors).toEqual([]);
  });

  it.each([
    ['NotAllowedError', 'Microphone Access Denied'],
    ['PermissionDeniedError', 'Microphone Access Denied'],
    ['NotFoundError', 'No Microphone Found'],
    ['NotReadableError', 'Microphone In Use'],
    ['OverconstrainedError', 'Recording Error'],
  ])('reports a start failing with %s as "%s" and stays idle', async (name, title) => {
    // The next request for the microphone fails with this error. The notice title depends on the
    // error's name; the message is the same in each row.
    bed.media.failNext = domError(name, 'device gone');
    const w = watch();
    expect(await w.manager.startRecording()).toBe(false);
    expect(w.errors).toHaveLength(1);
    expect(w.errors[0].title).toBe(title);
    // The generic title says nothing about the cause, so there the error's own message has to
    // appear in the description. For the other titles only the title is pinned.
    if (title === 'Recording Error') expect(w.errors[0].description).toBe('Failed to access microphone: device gone');
    expect(w.manager.getState()).toEqual({ isRecording: false, isProcessing: false });
  });

  it('releases the microphone when the recorder cannot start', async () => {
    // Here the microphone opens and the failure comes one step later, at the recorder. The stream
    // therefore already exists and must be stopped on the error path, or the device would stay in
    // use with nothing recording.
    FakeMediaRecorder.failOnStart = domError('InvalidStateError', 'cannot start');
    const w = watch();
    expect(await w.manager.startRecording()).toBe(false);
    expect(w.errors[0]).toMatchObject({ title: 'Recording Error', description: 'Failed to access microphone: cannot start' });
    expect(bed.media.streams[0].live).toBe(false);
  });
});

describe('microphone choice', () => {
  // With exact, the browser must use this device or fail; a bare id would be only a preference.
  const internal = { audio: { deviceId: { exact: 'int' } } };
  it.each([
    ['unset preference picks the built-in input', null, 'usb', true, internal],
    ['"true" picks the built-in input over the stored one', 'true', 'usb', true, internal],
    ['no built-in input: the default, not the stored device', 'true', 'usb', false, { audio: true }],
    ['"false" uses the stored device', 'false', 'usb', true, { audio: { deviceId: { exact: 'usb' } } }],
    ['"false" without a stored device uses the default', 'false', null, true, { audio: true }],
  ])('%s', async (_name, prefer, selected, hasBuiltIn, expected) => {
    // A null leaves the key unset, which is a different case from "false". The first row shows
    // that unset behaves like "true".
    if (prefer !== null) localStorage.setItem('preferBuiltInMic', prefer);
    if (selected !== null) localStorage.setItem('selectedMicDeviceId', selected);
    // Removing the internal microphone leaves the speakers labelled built-in, so the expected
    // default also proves that outputs are not considered. The added input has an empty label, as
    // browsers give before permission is granted, and it must not be taken for a built-in one.
    if (!hasBuiltIn) bed.media.devices = bed.media.devices.filter((device) => device.deviceId !== 'int').concat({ kind: 'audioinput', deviceId: 'x', label: '' });
    expect(await new AudioManager().getAudioConstraints()).toEqual(expected);
  });
});

describe('local transcription', () => {
  beforeEach(() => {
    localStorage.setItem('useLocalWhisper', 'true');
    localStorage.setItem('preferredLanguage', 'de');
    localStorage.setItem('customDictionary', JSON.stringify(['Quorvel', 'Kubernetes']));
  });

  it('sends language and dictionary to Whisper, none of the dictionary to Parakeet', async () => {
    bed.bridge.answer('transcribeLocalWhisper', { value: { success: true, text: '  Hallo Welt  ' } });
    bed.bridge.answer('transcribeLocalParakeet', { value: { success: true, text: 'Servus' } });
    const w = watch();
    await dictate(w);
    // The provider is switched between two dictations of the same manager, so the settings have to
    // be read for each dictation and not once at construction.
    localStorage.setItem('localTranscriptionProvider', 'nvidia');
    // An empty model name counts as no choice: the expected options below carry the default
    // Parakeet model and not an empty string.
    localStorage.setItem('parakeetModel', '');
    await dictate(w);

    const [, whisperOptions] = bed.bridge.callsOf('transcribeLocalWhisper')[0] as [unknown, unknown];
    // The dictionary is stored as a JSON array and reaches Whisper joined with a comma and a
    // space. The model falls back to base because no Whisper model is stored here.
    expect(whisperOptions).toEqual({ model: 'base', language: 'de', initialPrompt: 'Quorvel, Kubernetes' });
    expect(bed.bridge.callsOf('transcribeLocalParakeet')[0][1]).toEqual({ model: 'parakeet-tdt-0.6b-v3', language: 'de' });
    expect(w.results.map((r) => [r.text, r.source])).toEqual([
      ['Hallo Welt', 'local'],
      ['Servus', 'local-parakeet'],
    ]);
  });

  // What each engine receives: the page's 16 kHz mono 16-bit WAV, which the engines read without
  // ffmpeg, or the recording as recorded when the page cannot render it.
  it.each([
    ['a decodable recording of 1.5 s: its WAV', 'whisper', 1.5, 44 + 2 * 24000],
    ['a decodable recording of 1.5 s: its WAV', 'nvidia', 1.5, 44 + 2 * 24000],
    ['a recording the page cannot decode: as recorded', 'whisper', null, null],
    ['a recording the page cannot decode: as recorded', 'nvidia', null, null],
    ['a recording that decodes to no frames: as recorded', 'nvidia', 0, null],
  ])('%s, to provider %s', async (_name, provider, decodedDuration, wavBytes) => {
    localStorage.setItem('localTranscriptionProvider', provider);
    const member = provider === 'nvidia' ? 'transcribeLocalParakeet' : 'transcribeLocalWhisper';
    bed.bridge.answer(member, { value: { success: true, text: 'Hallo' } });
    // Null makes decoding fail, while 0 makes it succeed with no frames. The second case matters
    // because rendering it would give a WAV with a header and no sound, so the original bytes must
    // go out instead.
    bed.media.decodedDuration = decodedDuration;
    const w = watch();
    await dictate(w);
    expect(w.results.map((r) => r.text)).toEqual(['Hallo']);
    const sent = Buffer.from(bed.bridge.callsOf(member)[0][0] as ArrayBuffer);
    if (wavBytes === null) {
      // These four bytes are the fake recorder's audio, so equality means the recording was passed
      // on untouched.
      expect(Array.from(sent)).toEqual([1, 2, 3, 4]);
      return;
    }
    // For 1.5 s at 16000 samples per second there are 24000 samples of 2 bytes each, 48000 bytes,
    // and with the 44-byte header 48044.
    expect(sent.length).toBe(wavBytes);
    // In the plain 44-byte header, RIFF stands at byte 0, WAVE and the format chunk's name at
    // bytes 8 to 15, and the data chunk's name at 36. An extra chunk in between would move the
    // last one and fail here.
    expect([sent.toString('ascii', 0, 4), sent.toString('ascii', 8, 16), sent.toString('ascii', 36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    // PCM, one channel, 16000 Hz, 16 bits: the format the engines take unconverted.
    expect([sent.readUInt16LE(20), sent.readUInt16LE(22), sent.readUInt32LE(24), sent.readUInt16LE(34)]).toEqual([1, 1, 16000, 16]);
  });

  it('falls back to the cloud on an empty local text and keeps the cloud text and timings', async () => {
    localStorage.setItem('allowOpenAIFallback', 'true');
    // The engine reports success here, yet an empty text counts as a failed transcription, and
    // that is what sends the audio to the cloud.
    bed.bridge.answer('transcribeLocalWhisper', { value: { success: true, text: '' } });
    bed.server.answer(TRANSCRIPTIONS, { json: { text: '  From the cloud. ' } });
    const w = watch();
    await dictate(w);
    expect(w.errors).toEqual([]);
    expect(w.results).toHaveLength(1);
    expect(w.results[0]).toMatchObject({ success: true, text: 'From the cloud.', source: 'openai-fallback' });
    // The durations are wall-clock values, so only their type is checked. Matching the whole
    // object still pins which timings are passed on, both of them numbers even though clean-up is
    // off.
    expect(w.results[0].timings).toEqual({
      transcriptionProcessingDurationMs: expect.any(Number),
      reasoningProcessingDurationMs: expect.any(Number),
    });
    expect(bed.server.requestsTo(TRANSCRIPTIONS)).toHaveLength(1);
  });

  it.each([
    ['fallback off', 'false', { success: true, text: '' }, null, 'Transcription failed: Local Whisper failed: Local Whisper transcription failed', 'engine_failed'],
    [
      'engine failure with its message',
      'false',
      { success: false, error: 'whisper_not_found', message: 'Whisper binary is missing. Please reinstall the app.' },
      null,
      'Transcription failed: Local Whisper failed: Whisper binary is missing. Please reinstall the app.',
      'whisper_not_found',
    ],
    [
      'both failing',
      'true',
      { success: false, error: 'model_not_found' },
      { status: 500, text: 'upstream down' },
      'Transcription failed: Local Whisper failed: model_not_found. OpenAI fallback also failed: API Error: 500 upstream down',
      'model_not_found',
    ],
  ])('reports %s', async (_name, allow, reply, cloud, description, code) => {
    localStorage.setItem('allowOpenAIFallback', allow);
    bed.bridge.answer('transcribeLocalWhisper', { value: reply });
    // Only the last row scripts the cloud, because only there is the fallback allowed.
    if (cloud) bed.server.answer(TRANSCRIPTIONS, cloud);
    const w = watch();
    await dictate(w);
    // The reply's message is preferred for the description and its error becomes the code. Without
    // a message the error serves as both, as with model_not_found, and an empty text gives a
    // generic message with engine_failed. When the cloud fails too, both reasons are joined in a
    // single notice, but the code stays that of the local engine, which is the one the user chose.
    expect(w.errors).toEqual([{ title: 'Transcription Error', description, code, variant: 'destructive' }]);
    expect(w.results).toEqual([]);
    expect(w.manager.getState()).toEqual({ isRecording: false, isProcessing: false });
  });

  it('never falls back on "No audio detected" and leaves the notice to the main side', async () => {
    // The fallback is switched on so that the absence of a cloud request means something: an
    // ordinary local failure with this setting would go to the cloud.
    localStorage.setItem('allowOpenAIFallback', 'true');
    const w = watch();
    bed.bridge.answer('transcribeLocalWhisper', { value: { success: false, error: 'no_audio_data', message: 'No audio detected' } });
    await dictate(w);
    expect(w.errors).toEqual([]);
    expect(w.results).toEqual([]);
    expect(bed.server.requests).toHaveLength(0);
  });

  it('works with the settings of its start: a change during the run applies from the next dictation', async () => {
    localStorage.setItem('allowOpenAIFallback', 'false');
    bed.bridge.answer('transcribeLocalWhisper', () => {
      // The setting changes while the engine is working, after the dictation has begun and before
      // the choice about falling back is made. A manager that read storage at that later point
      // would call the cloud and fail the first half of the test.
      localStorage.setItem('allowOpenAIFallback', 'true');
      return { success: false, message: 'server crashed' };
    });
    bed.server.answer(TRANSCRIPTIONS, { json: { text: 'From the cloud.' } });
    const w = watch();
    await dictate(w);
    expect(w.errors.map((notice) => notice.description)).toEqual(['Transcription failed: Local Whisper failed: server crashed']);
    expect(bed.server.requests).toHaveLength(0);
    // The second run starts with the value stored during the first, so the same engine failure now
    // leads to the cloud.
    await dictate(w);
    expect(w.results.map((result) => [result.text, result.source])).toEqual([['From the cloud.', 'openai-fallback']]);
  });
});

describe('failure codes', () => {
  // One failure of each engine, as the main side or the service gives it, and the code the panel gets.
  it.each([
    ['local Whisper', { useLocalWhisper: 'true' }, () => bed.bridge.answer('transcribeLocalWhisper', { value: { success: false, error: 'whisper_not_found', message: 'Whisper binary is missing. Please reinstall the app.' } }), 'whisper_not_found'],
    ['local Parakeet', { useLocalWhisper: 'true', localTranscriptionProvider: 'nvidia' }, () => bed.bridge.answer('transcribeLocalParakeet', { value: { success: false, error: 'parakeet_not_found', message: 'Parakeet binary is missing. Please reinstall the app.' } }), 'parakeet_not_found'],
    ['a refused bridge request', { useLocalWhisper: 'true' }, () => bed.bridge.answer('transcribeLocalWhisper', { fail: { message: 'Model base is not downloaded', code: 'model_not_found', details: { model: 'base' } } }), 'model_not_found'],
    ['the cloud service', {}, () => bed.server.answer(TRANSCRIPTIONS, { status: 401, json: { error: { message: 'Incorrect API key' } } }), 'api_error'],
  ])('%s reaches the owner with its code', async (_name, settings, script, code) => {
    // These settings are laid over the bed's defaults. The cloud row adds none, since the cloud is
    // the route taken when local transcription is not switched on.
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    script();
    const w = watch();
    await dictate(w);
    expect(w.errors).toHaveLength(1);
    expect(w.errors[0]).toMatchObject({ title: 'Transcription Error', code, variant: 'destructive' });
  });
});

describe('clean-up', () => {
  // The answer function is called for every clean-up, so it can resolve or reject each time. Both
  // methods write to the captured object and not to this, so the counts hold however the manager
  // calls them.
  function service(answer: () => Promise<string>): ReasoningServiceLike & { availabilityChecks: number; texts: unknown[][] } {
    const s = {
      availabilityChecks: 0,
      texts: [] as unknown[][],
      isAvailable: async () => {
        s.availabilityChecks += 1;
        return true;
      },
      processText: async (...args: unknown[]) => {
        s.texts.push(args);
        return answer();
      },
    };
    return s;
  }

  it('runs only when switched on with a model chosen, and keeps the trimmed text when it fails', async () => {
    const ok = service(async () => 'Cleaned text.');
    const manager = new AudioManager({ reasoningService: ok });
    localStorage.setItem('reasoningModel', 'gpt-4o-mini');
    localStorage.setItem('useReasoningModel', 'false');
    expect(await manager.processTranscription('  raw  ', 'local')).toBe('raw');
    // Zero checks show that the switch is looked at first: with clean-up off the service is not
    // even asked whether it is available.
    expect(ok.availabilityChecks).toBe(0);

    // Any odd stored value such as this one reads as on; it is "false" that switches clean-up off.
    localStorage.setItem('useReasoningModel', 'yes');
    localStorage.setItem('agentName', 'Nova');
    expect(await manager.processTranscription('  raw  ', 'local')).toBe('Cleaned text.');
    // Only the first three arguments are compared: text, model and agent name. The text arrives
    // already trimmed, and the single entry confirms that the switched-off call before it sent
    // nothing.
    expect(ok.texts.map((args) => args.slice(0, 3))).toEqual([['raw', 'gpt-4o-mini', 'Nova']]);

    // Unset reads as on, as the settings screens show it.
    localStorage.removeItem('useReasoningModel');
    expect(await manager.processTranscription('  raw  ', 'local')).toBe('Cleaned text.');

    // A blank answer must not replace what the user said, so the trimmed transcript is kept.
    const empty = new AudioManager({ reasoningService: service(async () => '  ') });
    expect(await empty.processTranscription(' raw ', 'local')).toBe('raw');

    localStorage.removeItem('reasoningModel');
    expect(await manager.processTranscription(' raw ', 'local')).toBe('raw');

    localStorage.setItem('reasoningModel', 'gpt-4o-mini');
    // A rejected clean-up is absorbed and does not reach the caller: losing the clean-up must not
    // cost the user the dictation.
    const failing = new AudioManager({ reasoningService: service(() => Promise.reject(new Error('quota'))) });
    expect(await failing.processTranscription(' raw ', 'openai')).toBe('raw');
  });

  describe('when it does not run, the transcript goes on and the user is told why', () => {
    // llama.cpp's own words, and what the user can do about them.
    const REFUSAL = 'request (1086 tokens) exceeds the available context size (512 tokens), try increasing it';
    const WHAT_TO_DO = "The request is longer than the model's context on this server: raise the server's context size, or shorten the prompt under AI Prompts.";
    // The variant is default and not destructive, unlike the transcription errors above, because
    // the text was still delivered.
    const notice = (description: string) => ({ title: 'Clean-up did not run', description, code: 'cleanup_failed', variant: 'default' });

    // The local engine answers with surrounding blanks, so the expected "send it today" shows in
    // each test that the trimmed transcript went through without clean-up.
    beforeEach(() => {
      localStorage.setItem('useLocalWhisper', 'true');
      localStorage.setItem('useReasoningModel', 'true');
      localStorage.setItem('reasoningModel', 'llama.gguf');
      bed.bridge.answer('transcribeLocalWhisper', { value: { success: true, text: '  send it today  ' } });
    });

    it("a custom endpoint that refuses a request longer than its context: the server's reason and what to do in the notice, logged as a warning", async () => {
      localStorage.setItem('reasoningProvider', 'custom');
      localStorage.setItem('cloudReasoningBaseUrl', bed.server.baseUrl);
      // llama.cpp's server knows no Responses interface and refuses a prompt longer than its context.
      bed.server.answer('/v1/chat/completions', { status: 400, json: { error: { code: 400, message: REFUSAL, type: 'exceed_context_size_error' } } });
      bed.bridge.answer('getLogLevel', { value: 'warn' });
      // The logger has to take up the level just scripted on the bridge. The logger is shared by
      // the whole module, so setting the answer alone would not change it.
      logger.refreshLogLevel();
      const service = new ReasoningService();
      try {
        const w = watch(new AudioManager({ reasoningService: service }));
        await dictate(w);
        expect(w.results.map((result) => result.text)).toEqual(['send it today']);
        // The user sees the server's reason first and the remedy after it. The notice keeps the
        // general code cleanup_failed, while the log entry below carries the specific
        // context_too_long.
        expect(w.errors).toEqual([notice(`${REFUSAL}. ${WHAT_TO_DO}`)]);
        // The order matters: the Responses interface is tried first, and only when it is not
        // available does the request go to chat completions, whose refusal is the one reported.
        expect(bed.server.requests.map((request) => request.path)).toEqual(['/v1/responses', '/v1/chat/completions']);
        // Log entries reach the bridge asynchronously, so the entry may not be there yet when the
        // dictation ends.
        await vi.waitFor(() =>
          expect(bed.bridge.callsOf('log').map(([entry]) => entry)).toContainEqual(
            expect.objectContaining({ level: 'warn', message: 'Clean-up did not run', scope: 'reasoning', meta: expect.objectContaining({ reason: `${REFUSAL}. ${WHAT_TO_DO}`, code: 'context_too_long' }) }),
          ),
        );
      } finally {
        // The cleanup sits in finally so that a failed expectation does not leave this service
        // alive for the following tests.
        service.destroy();
        logger.refreshLogLevel();
      }
    });

    it.each([
      [
        'nothing answers on the server\'s port',
        { fails: new CodedError('connection_refused', 'Could not connect to 127.0.0.1: nothing answers on port 9. Is the server running?', { host: '127.0.0.1', port: 9 }) },
        'Could not connect to 127.0.0.1: nothing answers on port 9. Is the server running?',
      ],
      ['the main side failed', { fails: new CodedError('INFERENCE_FAILED', 'Inference failed: llama-server exited with code 139') }, 'Inference failed: llama-server exited with code 139'],
      ['the answer was empty', { answers: '  ' }, 'The clean-up answered an empty text'],
      ['no provider can be used', { available: false }, 'No clean-up provider is set up: add an API key or download a local model.'],
    ])('%s', async (_name, setup: { fails?: Error; answers?: string; available?: boolean }, reason) => {
      const w = watch(
        new AudioManager({
          reasoningService: {
            isAvailable: async () => setup.available ?? true,
            // A row sets at most one of the three fields. The fallback text "unused" is a
            // tell-tale: if the service were called when no provider is available, it would turn
            // up in the results. The nullish operator keeps the blank answer of the third row, as
            // it is neither null nor undefined.
            processText: async () => (setup.fails ? Promise.reject(setup.fails) : (setup.answers ?? 'unused')),
          },
        }),
      );
      await dictate(w);
      expect(w.results.map((result) => result.text)).toEqual(['send it today']);
      expect(w.errors).toEqual([notice(reason)]);
    });

    it('on with no model chosen (a fresh install) is nothing to clean up with: no notice, one info line per run', async () => {
      localStorage.setItem('reasoningModel', '');
      bed.bridge.answer('getLogLevel', { value: 'info' });
      logger.refreshLogLevel();
      // The service claims to be available, which leaves the missing model as the only reason for
      // not cleaning up.
      const w = watch(new AudioManager({ reasoningService: { isAvailable: async () => true, processText: async () => 'unused' } }));
      for (let i = 0; i < 3; i += 1) await dictate(w);
      expect(w.results.map((result) => result.text)).toEqual(['send it today', 'send it today', 'send it today']);
      expect(w.errors).toEqual([]);
      // Three dictations must leave a single entry, so the hint is not repeated for each of them.
      // Debug entries are left out of the count.
      await vi.waitFor(() => expect(bed.bridge.callsOf('log').filter(([entry]) => entry.scope === 'reasoning' && entry.level !== 'debug')).toHaveLength(1));
      expect(bed.bridge.callsOf('log').find(([entry]) => entry.scope === 'reasoning' && entry.level !== 'debug')?.[0]).toMatchObject({
        level: 'info',
        message: 'Clean-up is on, but no model is chosen: dictations are not cleaned up',
      });
    });

    it('says nothing when clean-up is switched off', async () => {
      localStorage.setItem('useReasoningModel', 'false');
      localStorage.removeItem('reasoningModel');
      // No model and no available service would each explain a skipped clean-up, but the switch
      // comes first, so neither is mentioned.
      const w = watch(new AudioManager({ reasoningService: { isAvailable: async () => false, processText: async () => 'unused' } }));
      await dictate(w);
      expect(w.results.map((result) => result.text)).toEqual(['send it today']);
      expect(w.errors).toEqual([]);
    });
  });

  it('without the clean-up service the transcript is only trimmed', async () => {
    localStorage.setItem('useReasoningModel', 'true');
    localStorage.setItem('reasoningModel', 'gpt-4o-mini');
    const manager = new AudioManager();
    // With no service passed to the constructor the answer is false even though the switch is on
    // and a model is stored.
    expect(await manager.isReasoningAvailable()).toBe(false);
    expect(await manager.processTranscription('  raw ', 'local')).toBe('raw');
  });

  it('caches availability for 30 s unless the stored preference changes', async () => {
    const s = service(async () => 'x');
    const manager = new AudioManager({ reasoningService: s });
    localStorage.setItem('useReasoningModel', 'true');
    await manager.isReasoningAvailable();
    await manager.isReasoningAvailable();
    expect(s.availabilityChecks).toBe(1);
    // Changing the stored preference has to bypass the cached true at once. Otherwise a user who
    // switches clean-up off would still have it reported as available until the cache ran out.
    localStorage.setItem('useReasoningModel', 'false');
    expect(await manager.isReasoningAvailable()).toBe(false);
    localStorage.setItem('useReasoningModel', 'true');
    await manager.isReasoningAvailable();
    // The count rises by one over both changes of the preference, from 1 to 2.
    expect(s.availabilityChecks).toBe(2);
    // The expiry is moved into the past instead of waiting half a minute. The test depends on this
    // field being reachable and holding a time in milliseconds.
    manager.reasoningAvailabilityCache.expiresAt = Date.now() - 1;
    await manager.isReasoningAvailable();
    expect(s.availabilityChecks).toBe(3);
  });
});

describe('paste and save', () => {
  it('reports a failed paste and a failed save, each with its own notice, and answers false', async () => {
    bed.bridge.answer('pasteText', { fail: 'xdotool exited with 1' });
    bed.bridge.answer('saveTranscription', { fail: 'disk full' });
    const w = watch();
    // A bridge failure becomes a false answer and a notice, not a rejection, so callers have to
    // look at the result.
    expect(await w.manager.safePaste('hello')).toBe(false);
    expect(w.errors).toMatchObject([
      { title: 'Paste Error', description: 'Failed to paste text. Please check accessibility permissions. xdotool exited with 1' },
    ]);
    expect(await w.manager.saveTranscription('hello')).toBe(false);
    expect(w.errors).toHaveLength(2);
    // The bridge's reason is appended to the sentence, so the user learns why the save failed, and
    // the code lets this case be told apart without reading the text.
    expect(w.errors[1]).toMatchObject({ title: 'Not Saved to History', description: 'The text was not kept in your history: disk full', code: 'history_save_failed' });
  });

  it('skips the save of a transcript of blanks, which the history would refuse, without a notice', async () => {
    const w = watch();
    // Line breaks and tabs count as blank too. False here means that nothing was saved, not that
    // something went wrong, so a caller cannot tell this from a failed save by the answer alone.
    expect(await w.manager.saveTranscription(' \n\t')).toBe(false);
    expect(bed.bridge.callsOf('saveTranscription')).toEqual([]);
    expect(w.errors).toEqual([]);
  });
});

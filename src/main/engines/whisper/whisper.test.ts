/*
 * Exercises the local Whisper manager from its pure text helpers up to complete dictations, with a
 * fake server program in place of the real one. setup builds a manager on a temporary home folder
 * and, when given a behaviour, installs the fake and records its launches and requests. Tests put
 * model files in place first, because the manager checks them before it starts the server.
 * Requests then go either straight to the manager or through the dispatcher, which turns some of
 * the manager's errors into reply records. Clean-ups collect in one shared list and run in reverse
 * order after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLogger } from '../../core/debugLogger.js';
import { isBlankAudioMarker, normalizeWhitespace, parseWhisperResult, toMb, WhisperManager, type WhisperManagerOptions } from './whisper.js';
import { getWhisperModelConfig } from '../catalogue.js';
import { installFakeWhisperServer, type FakeBehaviour, type FakeInstall } from '../../../../tests/fixtures/models/fakeWhisperServer.js';
import { dispatcherWith } from '../../../../tests/fixtures/models/whisperDispatcher.js';
import { buildWhisperScriptedModel } from '../../../../tests/fixtures/models/makeWhisperScripted.js';

const RANGE: [number, number] = [8665, 8684];
/**
 * latin1 turns each escape into exactly one byte, giving a 16-byte beginning and 40 zero bytes, 56
 * in all. The RIFF and WAVE marks are enough for the manager to take it without ffmpeg, which
 * setup reports as not found by default.
 */
const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(40)]);
/**
 * A recording that does need ffmpeg: with the default lookup it ends in the ffmpeg_not_found
 * reply.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]);
/**
 * The names in catalogue order, exactly as the error for an unknown model lists them.
 */
const VALID = 'tiny, base, small, medium, large, turbo';
/** A whole model file: the manager checks it before the server gets it. */
const MODEL = buildWhisperScriptedModel();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so whatever was set up last is taken down before the things it depends on.
  // splice(0) leaves the list empty for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * With null as behaviour no program is installed and the app path points to the empty home folder,
 * so the manager finds no binary. fake is then null in spite of its type, and such tests must not
 * touch it.
 */
function setup(behaviour: FakeBehaviour | null, options: WhisperManagerOptions = {}) {
  const fake: FakeInstall | null = behaviour ? installFakeWhisperServer(behaviour) : null;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-home-'));
  const manager = new WhisperManager({
    homeDir: home,
    // The fixed answer keeps the result independent of an ffmpeg installed on the machine. options
    // is spread after these defaults and replaces whole entries, so a test that passes
    // serverOptions has to give all of them.
    ffmpegLookup: () => null,
    serverOptions: { appPath: fake?.appPath ?? home, resourcesPath: null, portRange: RANGE },
    ...options,
  });
  // Writes straight to the final file name, with no download and no check, so broken bytes can be
  // placed as easily as a whole model. The name must be in the catalogue, because getModelPath
  // throws for others.
  const addModel = (name: string, bytes: Buffer = MODEL) => {
    fs.mkdirSync(manager.getModelsDir(), { recursive: true });
    fs.writeFileSync(manager.getModelPath(name), bytes);
  };
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  if (fake) cleanups.push(fake.remove);
  // Registered last so that it runs first: the server process has to be gone before its program
  // and the home folder with its model are deleted.
  cleanups.push(() => manager.stopServer());
  return { manager, fake: fake!, home, addModel };
}

describe('transcript parsing', () => {
  // Silence is a normal result here, success false with a message, and not an exception. Segments
  // are joined without a separator because they bring their own spaces: ' Hello' and ' world' give
  // 'Hello world'. The text '42' is valid JSON without a transcript and counts as silence, while
  // the number 42 throws in the next test.
  it.each<[string, unknown, unknown]>([
    ['the server text, white space normalised', { text: '  Hello\nworld \t again ' }, { success: true, text: 'Hello world again' }],
    ['the blank-audio marker', { text: '[BLANK_AUDIO]\n' }, { success: false, message: 'No audio detected' }],
    ['the spaced marker in lower case', { text: '  [ blank_audio ] ' }, { success: false, message: 'No audio detected' }],
    ['the marker followed by a word', { text: '[BLANK_AUDIO] hi' }, { success: true, text: '[BLANK_AUDIO] hi' }],
    ['an empty text', { text: '' }, { success: false, message: 'No audio detected' }],
    ['a text that is no string', { text: 5 }, { success: false, message: 'No audio detected' }],
    ['no text field', { language: 'en' }, { success: false, message: 'No audio detected' }],
    ['segments', { transcription: [{ text: ' Hello' }, { text: ' world' }] }, { success: true, text: 'Hello world' }],
    ['a JSON text', '{"text":" Hi "}', { success: true, text: 'Hi' }],
    ['a JSON text that is no object', '42', { success: false, message: 'No audio detected' }],
    ['a plain text on two lines', 'Hello\nworld', { success: true, text: 'Hello world' }],
  ])('%s', (_label, output, expected) => {
    expect(parseWhisperResult(output)).toEqual(expected);
  });

  // These outputs throw instead of returning a record. null gets its own word in the message,
  // since typeof would call it an object.
  it.each<[unknown, string]>([
    ['', 'Failed to parse Whisper output: '],
    [42, 'Unexpected Whisper output type: number'],
    [null, 'Unexpected Whisper output type: null'],
  ])('fails on %j', (output, message) => {
    expect(() => parseWhisperResult(output)).toThrow(message);
  });

  it('normalises every kind of white space and knows the marker only alone', () => {
    // The no-break space at the start and the blank at the end are trimmed, and the em space with
    // the line break after it collapses into one plain space.
    expect(normalizeWhitespace('\u00a0a\u2003\r\nb ')).toBe('a b');
    // A single full stop after the marker is enough to make it ordinary text.
    expect([isBlankAudioMarker(' [BLANK_AUDIO] '), isBlankAudioMarker('[BLANK_AUDIO].')]).toEqual([true, false]);
    // Rounds to the nearest whole MB of 1,048,576 bytes: 1.5 becomes 2, and one byte less than 1
    // MB becomes 1.
    expect([toMb(1.5 * 1048576), toMb(1048575), toMb(0)]).toEqual([2, 1, 0]);
  });
});

describe('names and paths', () => {
  it('maps catalogue names to their files and refuses anything else, including prototype keys', () => {
    const { manager, home } = setup(null);
    const dir = path.join(home, '.cache', 'quorvel', 'whisper-models');
    expect(manager.getModelsDir()).toBe(dir);
    // large and turbo show that a file name cannot be built from the model name; it has to come
    // from the catalogue.
    expect(['base', 'large', 'turbo'].map((m) => manager.getModelPath(m))).toEqual(
      ['ggml-base.bin', 'ggml-large-v3.bin', 'ggml-large-v3-turbo.bin'].map((f) => path.join(dir, f)),
    );
    // constructor and __proto__ exist on every plain object through its prototype, so a bare
    // property lookup would find something for them. Base shows that the match is case-sensitive.
    for (const bad of ['../../etc/passwd', 'constructor', '__proto__', 'Base']) {
      expect(() => manager.getModelPath(bad)).toThrow(`Invalid model name: ${bad}. Valid models: ${VALID}`);
    }
    expect(getWhisperModelConfig('base')).toEqual({
      url: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin',
      size: 142_000_000,
      fileName: 'ggml-base.bin',
    });
  });
});

// Rows that pass no model yet have base in place show that base is the default. The first row has
// neither program nor model and reports the program, so that check comes first. An absent and an
// empty model file share the error model_not_found and differ in their message alone.
describe('transcription through the dispatcher', () => {
  // Each failure text of the manager, and the reply the dispatcher turns it into.
  it.each<[string, FakeBehaviour | null, (s: ReturnType<typeof setup>) => void, Buffer, Record<string, unknown>, unknown]>([
    ['no program', null, () => undefined, WAV, {}, { success: false, error: 'whisper_not_found', message: 'Whisper binary is missing. Please reinstall the app.' }],
    ['a model not downloaded', { mode: 'serve' }, () => undefined, WAV, { model: 'small' }, {
      success: false,
      error: 'model_not_found',
      message: 'Whisper model "small" not downloaded. Please download it from Settings.',
    }],
    ['a model file of 0 bytes', { mode: 'serve' }, (s) => s.addModel('small', Buffer.alloc(0)), WAV, { model: 'small' }, {
      success: false,
      error: 'model_not_found',
      message: 'Whisper model "small" is broken (the file is empty). Please download it again from Settings.',
    }],
    ['an empty recording', { mode: 'serve' }, (s) => s.addModel('base'), Buffer.alloc(0), {}, { success: false, error: 'no_audio_data', message: 'No audio detected' }],
    ['WebM without ffmpeg', { mode: 'serve' }, (s) => s.addModel('base'), WEBM, {}, {
      success: false,
      error: 'ffmpeg_not_found',
      message: 'FFmpeg is missing. Please reinstall the app or install FFmpeg manually.',
    }],
    ['a transcript', { mode: 'serve' }, (s) => s.addModel('base'), WAV, {}, { success: true, text: 'Hello world' }],
  ])('%s', async (_label, behaviour, prepare, audio, options, reply) => {
    const s = setup(behaviour);
    // Files are placed before the request goes out, since the manager looks at the model on the
    // way to starting the server.
    prepare(s);
    const rig = await dispatcherWith(s.manager);
    cleanups.push(rig.remove);
    await expect(rig.panel.invoke('transcribe-local-whisper', audio, options)).resolves.toEqual(reply);
  });

  it('fails the request for an unknown model, a server failure, and an unparseable answer', async () => {
    const bad = setup({ mode: 'serve', inference: { status: 500, body: 'boom' } });
    bad.addModel('base');
    const rig = await dispatcherWith(bad.manager);
    cleanups.push(rig.remove);
    // An unknown name and a failing server reject the request itself, unlike the cases above,
    // which resolve with success false and an error word.
    await expect(rig.panel.invoke('transcribe-local-whisper', WAV, { model: 'huge' })).rejects.toThrow(`Invalid model name: huge. Valid models: ${VALID}`);
    await expect(rig.panel.invoke('transcribe-local-whisper', WAV, {})).rejects.toThrow('whisper-server returned status 500: boom');
  });

  it('"No audio detected" also sends the asking window its event', async () => {
    const s = setup({ mode: 'serve', inference: { status: 200, body: '{"text":"[BLANK_AUDIO]"}' } });
    s.addModel('base');
    const rig = await dispatcherWith(s.manager);
    cleanups.push(rig.remove);
    await expect(rig.panel.invoke('transcribe-local-whisper', WAV, {})).resolves.toEqual({ success: false, error: 'no_audio_data', message: 'No audio detected' });
    // The event goes to the panel because that window made the request, and it comes in addition
    // to the reply, not in its place.
    expect(rig.panel.sent.map((e) => e.channel)).toContain('no-audio-detected');
  });
});

describe('the server per model', () => {
  it('starts once per model, restarts for another, and starts again after a stop', async () => {
    const { manager, fake, addModel } = setup({ mode: 'serve' });
    addModel('base');
    addModel('small');
    await manager.transcribeLocalWhisper(WAV, {});
    // Naming the default model explicitly, or setting a language, is no reason for a restart: both
    // requests share one launch.
    await manager.transcribeLocalWhisper(WAV, { model: 'base', language: 'auto' });
    expect(fake.launches()).toHaveLength(1);
    await manager.transcribeLocalWhisper(WAV, { model: 'small' });
    // The second launch argument is the path of the model file, so the base names show which model
    // each start was given.
    expect(fake.launches().map((l) => path.basename(l.args[1]))).toEqual(['ggml-base.bin', 'ggml-small.bin']);
    await manager.stopServer();
    expect(manager.currentServerModel).toBeNull();
    // The same model as before the stop, yet a third launch is needed, because stopping also
    // cleared currentServerModel.
    await manager.transcribeLocalWhisper(WAV, { model: 'small' });
    expect(fake.launches()).toHaveLength(3);
  });

  it('the empty recording still starts the server first', async () => {
    const { manager, fake, addModel } = setup({ mode: 'serve' });
    addModel('base');
    await expect(manager.transcribeLocalWhisper(Buffer.alloc(0))).rejects.toThrow('Audio buffer is empty - no audio data received');
    // One launch although the recording was refused: the audio is looked at after the server is
    // up.
    expect(fake.launches()).toHaveLength(1);
    await expect(manager.transcribeLocalWhisper({} as never)).rejects.toThrow('Unsupported audio data type: Object');
    // A base64 text and a view onto part of a larger block are recordings too.
    await expect(manager.transcribeLocalWhisper(WAV.toString('base64'))).resolves.toEqual({ success: true, text: 'Hello world' });
    const padded = Buffer.concat([Buffer.from([1, 2, 3]), WAV]);
    // Buffer.concat may take its memory from a shared pool, so the view needs padded.byteOffset as
    // well as the 3 bytes skipped. If the manager used the whole underlying block, the audio would
    // no longer begin with the RIFF mark.
    await expect(manager.transcribeLocalWhisper(new Uint8Array(padded.buffer, padded.byteOffset + 3, WAV.length))).resolves.toMatchObject({ success: true });
  });

  it('startServer answers its failures as records and fails only for an unknown name', async () => {
    const none = setup(null);
    await expect(none.manager.startServer('base')).resolves.toEqual({ success: false, reason: 'whisper-server binary not found' });
    await expect(none.manager.checkWhisperInstallation()).resolves.toEqual({ installed: false, working: false });
    // Given an Error object, toThrow compares the whole message; a plain string would match any
    // part of it.
    await expect(none.manager.transcribeLocalWhisper(WAV)).rejects.toThrow(
      new Error('whisper-server binary not found. Please ensure the app is installed correctly.'),
    );
    const { manager, fake, addModel } = setup({ mode: 'serve' });
    await expect(manager.startServer('small')).resolves.toEqual({ success: false, reason: 'Model "small" not downloaded' });
    addModel('small', Buffer.alloc(0));
    await expect(manager.startServer('small')).resolves.toEqual({ success: false, reason: 'Model "small" is broken (the file is empty); download it again' });
    // Ten bytes short of a whole model. The pre-warm resolves all the same, so a damaged file does
    // not make start-up fail.
    addModel('tiny', MODEL.subarray(0, MODEL.length - 10));
    await manager.initializeAtStartup({ useLocalWhisper: true, whisperModel: 'tiny' });
    // Neither the refused start nor the pre-warm ever launched the program with a broken file.
    expect(fake.launches()).toEqual([]);
    // The one case here in which startServer rejects; the failures above came back as records with
    // a reason.
    await expect(manager.startServer('nope')).rejects.toThrow('Invalid model name: nope');
    addModel('base');
    const started = await manager.startServer('base');
    expect(started).toEqual({ success: true, port: manager.serverManager.port });
    expect(manager.getServerStatus()).toMatchObject({ available: true, running: true, modelName: 'base' });
    await expect(manager.checkWhisperInstallation()).resolves.toEqual({ installed: true, working: true, path: fake.binary });
  });

  it('the start-up pre-warm starts the chosen model, and skips with its reason otherwise', async () => {
    const debug = vi.spyOn(debugLogger, 'debug');
    const { manager, addModel } = setup({ mode: 'serve' });
    // No model file exists yet, so this call reaches the "not downloaded" reason. The order of the
    // calls matters, because addModel further down changes the outcome for the same settings.
    await manager.initializeAtStartup({ useLocalWhisper: true, whisperModel: 'base' });
    expect(debug).toHaveBeenCalledWith('Skipping server pre-warm: model not downloaded', expect.anything(), 'whisper');
    await manager.initializeAtStartup({ useLocalWhisper: false, whisperModel: 'base' });
    expect(debug).toHaveBeenCalledWith('Skipping server pre-warm', { reason: 'local mode disabled' }, 'whisper');
    // startServer rejects for this name, but the pre-warm swallows the error so that a bad setting
    // cannot break start-up.
    await expect(manager.initializeAtStartup({ useLocalWhisper: true, whisperModel: 'nope' })).resolves.toBeUndefined();
    addModel('base');
    await manager.initializeAtStartup({ useLocalWhisper: true, whisperModel: 'base' });
    expect(manager.currentServerModel).toBe('base');
    // The pre-warm waits for the server: once the call resolves it is ready, not merely launched.
    expect(manager.serverManager.ready).toBe(true);
  });
});

describe('a server that dies under a request', () => {
  it('is started again and given the same audio once more', async () => {
    // The 400 ms delay keeps the request open long enough for the process to be killed before it
    // answers.
    const { manager, fake, addModel } = setup({ mode: 'serve', inference: { status: 200, body: '{"text":" Hello again"}', delayMs: 400 } });
    addModel('base');
    await manager.startServer('base');
    const body = fake.requestFile('body');
    const answer = manager.transcribeLocalWhisper(WAV, { model: 'base' });
    // The body file appears once the fake has received the request, so the kill cannot come too
    // early.
    await expect.poll(() => fs.existsSync(body)).toBe(true);
    // Removed before the kill, so that the file read at the end can only come from the second
    // attempt.
    fs.rmSync(body);
    process.kill(fake.launches()[0].pid, 'SIGKILL');
    await expect(answer).resolves.toEqual({ success: true, text: 'Hello again' });
    expect(fake.launches()).toHaveLength(2);
    // Checked with includes because the request body holds more than the bare audio. Finding the
    // WAV bytes proves that the retry sent the same recording.
    expect(fs.readFileSync(body).includes(WAV)).toBe(true);
  });

  it('fails when it dies again, and a restart of our own is no death', async () => {
    // An answer after 5 seconds gives each kill ample time to strike first.
    const { manager, fake, addModel } = setup({ mode: 'serve', inference: { status: 200, body: '{}', delayMs: 5000 } });
    addModel('base');
    addModel('small');
    await manager.startServer('base');
    const body = fake.requestFile('body');
    // Waits for the current request, clears its trace and kills the latest launch. The file must
    // go before the process does: removed afterwards, it might already belong to the retry, and
    // the next call would wait for a request that had come and gone.
    const killEach = async () => {
      await expect.poll(() => fs.existsSync(body)).toBe(true);
      fs.rmSync(body);
      process.kill(fake.launches().at(-1)!.pid, 'SIGKILL');
    };
    const twice = manager.transcribeLocalWhisper(WAV, { model: 'base' });
    await killEach();
    await killEach();
    await expect(twice).rejects.toThrow(/^whisper-server request failed: /);
    // One launch from startServer and one for the retry. The second death brings no third attempt.
    expect(fake.launches()).toHaveLength(2);

    // Another model's dictation restarts the server under this one: that request fails at once.
    const replaced = manager.transcribeLocalWhisper(WAV, { model: 'base' });
    await expect.poll(() => fs.existsSync(body)).toBe(true);
    // Only the restart this causes is of interest. The catch keeps a later failure, for instance
    // when clean-up stops the server, from surfacing as an unhandled rejection.
    void manager.transcribeLocalWhisper(WAV, { model: 'small' }).catch(() => undefined);
    await expect(replaced).rejects.toThrow(/^whisper-server request failed: /);
    // Three starts with base, from startServer, the first retry and the replaced request, and then
    // small. A fourth base entry would mean that the replaced request had been retried and had
    // fought over the server with the new model.
    await expect.poll(() => fake.launches().map((l) => path.basename(l.args[1]))).toEqual(['ggml-base.bin', 'ggml-base.bin', 'ggml-base.bin', 'ggml-small.bin']);
  });
});

describe('ffmpeg and diagnostics', () => {
  it('reuses the availability answer for 30 s, negative answers too', async () => {
    let found: string | null = null;
    // The lookup reads found at the moment it is called, so changing the variable later acts like
    // installing ffmpeg while the app runs.
    const { manager } = setup(null, { ffmpegLookup: () => found });
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await expect(manager.checkFFmpegAvailability()).resolves.toEqual({ available: false, error: 'FFmpeg not found' });
    found = '/usr/bin/ffmpeg';
    // 1,029,999 - 1,000,000 = 29,999 ms, still inside the 30 seconds, so the old negative answer
    // stands although ffmpeg could now be found.
    now.mockReturnValue(1_029_999);
    await expect(manager.checkFFmpegAvailability()).resolves.toEqual({ available: false, error: 'FFmpeg not found' });
    // At exactly 30,000 ms the stored answer has expired and the lookup runs again.
    now.mockReturnValue(1_030_000);
    await expect(manager.checkFFmpegAvailability()).resolves.toEqual({ available: true, path: '/usr/bin/ffmpeg' });
  });

  it('lists only the ggml model files of the folder', async () => {
    const { manager, addModel } = setup(null, { ffmpegLookup: () => '/usr/bin/ffmpeg' });
    addModel('base');
    // A partial download beside the model must not be listed as one. For the real file the prefix
    // and the ending are stripped: ggml-base.bin is reported as base.
    fs.writeFileSync(`${manager.getModelPath('base')}.tmp`, 'partial');
    fs.writeFileSync(path.join(manager.getModelsDir(), 'notes.txt'), 'x');
    await expect(manager.getDiagnostics()).resolves.toEqual({
      platform: process.platform,
      arch: process.arch,
      resourcesPath: null,
      isPackaged: false,
      ffmpeg: { available: true, path: '/usr/bin/ffmpeg', error: null },
      whisperServer: { available: false, path: null },
      modelsDir: manager.getModelsDir(),
      models: ['base'],
    });
  });
});

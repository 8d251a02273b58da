// A local dictation on a real desktop: the fake microphone's speech goes to the real whisper-server
// built by the set-up, loaded with a scripted model in the user's model folder, and the text lands
// in another program's focused entry and in the history, with no cloud service asked.

import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../support/appSession.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { dictationSkipReason, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';
import { processEnvironment } from '../support/processes.js';

const server = path.join(ROOT, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
const skipReason = dictationSkipReason() ?? (existsSync(server) ? null : `no ${path.relative(ROOT, server)} (scripts/setup.sh builds it)`);
const SHOTS = path.resolve('tests/.tmp/dictation-local');
// What the scripted model answers, whatever it hears.
const WORDS = ['Meeting', ' notes', ' for', ' Tuesday.'];
// What our build of the server says on its standard error for each upload, which the app logs.
const READ_DIRECTLY = 'upload is 16 kHz mono 16-bit WAV: read directly';
const CONVERTING = 'upload is not 16 kHz mono 16-bit WAV: converting with ffmpeg';

describeWith(skipReason)('a local Whisper dictation', () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({
      args: ['--log-level', 'debug'],
      speech: 'meeting notes for tuesday',
      settings: { useLocalWhisper: 'true', whisperModel: 'base', allowOpenAIFallback: 'true' },
      prepareHome(home) {
        const models = path.join(home, '.cache', 'quorvel', 'whisper-models');
        mkdirSync(models, { recursive: true });
        writeWhisperScriptedModel(path.join(models, 'ggml-base.bin'), WORDS);
      },
    });
  }, 120000);
  afterAll(() => app?.stop());

  const modelPath = () => path.join(app.session.home, '.cache', 'quorvel', 'whisper-models', 'ggml-base.bin');
  /** Command lines of this run's processes that load the scripted model. */
  const serverCommands = () => app.processCommands().filter(({ argv }) => argv.includes(modelPath()));

  it('transcribes with the real whisper-server, pastes into the focused entry and saves the text', async () => {
    await app.writeClipboard('earlier clipboard text');
    const typed = await app.openEntry('QLocalTarget');

    await app.dictate();
    const rows = await app.historyRows(1, 30000);
    await app.session.screenshot(path.join(SHOTS, 'pasted.png'));
    expect(rows.map((row) => row.text)).toEqual(['Meeting notes for Tuesday.']);

    // The server the application started is the one built here, running on the scripted model.
    expect(serverCommands().map(({ argv }) => argv[0])).toEqual([server]);

    expect(await until(() => app.readClipboard(), (text) => text === 'earlier clipboard text', 3000)).toBe('earlier clipboard text');
    expect(await typed()).toBe('Meeting notes for Tuesday.');
    expect(app.server.requests).toEqual([]);
  }, 60000);

  it('hands the server the page\'s 16 kHz WAV, which it reads without ffmpeg; an upload in another format is converted', async () => {
    const since = app.debugLog().length;
    const typed = await app.openEntry('QWavTarget');
    await app.dictate();
    await app.historyRows(2, 30000);
    expect(await typed()).toBe('Meeting notes for Tuesday.');
    // The server's line comes on its own pipe: the log may hold it a moment after the paste.
    const dictation = await until(() => app.debugLog().slice(since), (log) => log.includes(READ_DIRECTLY), 5000);
    expect(dictation).toMatch(/Local transcription starting \{[^}]*"audioFormat": "audio\/wav"/);
    expect([CONVERTING, 'Converting audio with FFmpeg'].filter((line) => dictation.includes(line))).toEqual([]);

    // espeak-ng's own 22.05 kHz WAV, sent straight to the same server with its key.
    const afterDictation = app.debugLog().length;
    const [{ pid, argv }] = serverCommands();
    const form = new FormData();
    form.append('file', new Blob([readFileSync(path.join(app.session.home, 'speech.wav'))], { type: 'audio/wav' }), 'audio.wav');
    form.append('response_format', 'json');
    const reply = await fetch(`http://127.0.0.1:${argv[argv.indexOf('--port') + 1]}/inference`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${processEnvironment(pid).get('WHISPER_API_KEY')}` },
    });
    expect(((await reply.json()) as { text: string }).text.trim()).toBe('Meeting notes for Tuesday.');
    const upload = await until(() => app.debugLog().slice(afterDictation), (log) => log.includes(CONVERTING), 5000);
    expect(upload).not.toContain(READ_DIRECTLY);
  }, 60000);

  it('falls back to the cloud endpoint when the local model is gone, and pastes and saves its text', async () => {
    rmSync(modelPath());
    app.server.answer('/v1/audio/transcriptions', { json: { text: 'Heard by the cloud instead.' } });
    const typed = await app.openEntry('QFallbackTarget');

    await app.dictate();
    const rows = await app.historyRows(3, 30000);
    expect(rows.map((row) => row.text)).toEqual(['Meeting notes for Tuesday.', 'Meeting notes for Tuesday.', 'Heard by the cloud instead.']);
    expect(await typed()).toBe('Heard by the cloud instead.');
    expect(app.server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /v1/audio/transcriptions']);
  }, 60000);
});

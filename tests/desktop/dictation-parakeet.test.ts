// A Parakeet dictation on a real desktop: with NVIDIA Parakeet chosen and no cloud key, the fake
// microphone's speech goes to our speech server on the real sherpa-onnx engine, loaded with a
// scripted model in the user's model folder, and the text lands in another program's focused
// entry and in the history.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../support/appSession.js';
import { makeParakeetScripted } from '../fixtures/models/makeParakeetScripted.js';
import { dictationSkipReason, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const MODEL = 'parakeet-tdt-0.6b-v3';
const launcher = path.join(ROOT, 'resources', 'bin', `sherpa-onnx-ws-${process.platform}-${process.arch}`);
const skipReason = dictationSkipReason() ?? (existsSync(launcher) ? null : `no ${path.relative(ROOT, launcher)} (scripts/setup.sh makes it)`);
const SHOTS = path.resolve('tests/.tmp/dictation-parakeet');

describeWith(skipReason)('a Parakeet dictation', () => {
  let app: DictationApp;
  let modelDir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({
      args: ['--log-level', 'debug'],
      speech: 'call the dentist on friday',
      settings: { useLocalWhisper: 'true', localTranscriptionProvider: 'nvidia', parakeetModel: MODEL },
      prepareHome(home) {
        modelDir = makeParakeetScripted(path.join(home, '.cache', 'quorvel', 'parakeet-models', MODEL), ['Call', 'the', 'dentist', 'on', 'Friday.']);
        // As the server start of an earlier run would have recorded: the start-up pre-warms it.
        return { LOCAL_TRANSCRIPTION_PROVIDER: 'nvidia', PARAKEET_MODEL: MODEL };
      },
    });
  }, 120000);
  afterAll(() => app?.stop());

  const serverCommands = () =>
    app
      .processCommands()
      .map(({ argv }) => argv)
      .filter((argv) => argv.includes(`--encoder=${path.join(modelDir, 'encoder.int8.onnx')}`));

  it('transcribes with the pre-warmed speech server, pastes into the focused entry and saves the text', async () => {
    // The pre-warm started our server program from the build, on the scripted model.
    const started = await until(serverCommands, (commands) => commands.some((argv) => argv[1]?.endsWith('wsServerProgram.js')), 20000);
    expect(started.find((argv) => argv[1]?.endsWith('wsServerProgram.js'))![1]).toBe(
      path.join(ROOT, 'dist-main', 'src', 'main', 'engines', 'parakeet', 'wsServerProgram.js'),
    );

    await app.writeClipboard('earlier clipboard text');
    const typed = await app.openEntry('QParakeetTarget');
    await app.dictate();
    const rows = await app.historyRows(1, 30000);
    await app.session.screenshot(path.join(SHOTS, 'pasted.png'));
    expect(rows.map((row) => row.text)).toEqual(['Call the dentist on Friday.']);
    expect(await until(() => app.readClipboard(), (text) => text === 'earlier clipboard text', 3000)).toBe('earlier clipboard text');
    expect(await typed()).toBe('Call the dentist on Friday.');
    // No cloud service was asked.
    expect(app.server.requests).toEqual([]);
  }, 90000);

  it('hands the speech server the page\'s 16 kHz WAV unconverted: no ffmpeg runs for the dictation', async () => {
    const since = app.debugLog().length;
    const typed = await app.openEntry('QParakeetWavTarget');
    await app.dictate();
    await app.historyRows(2, 30000);
    expect(await typed()).toBe('Call the dentist on Friday.');
    const dictation = app.debugLog().slice(since);
    expect(dictation).toMatch(/Parakeet transcription starting \{[^}]*"audioFormat": "audio\/wav"/);
    expect(dictation).toMatch(/Parakeet transcription request \{[^}]*"isWavFormat": true/);
    expect(['Converting audio to WAV', 'Converting audio with FFmpeg'].filter((line) => dictation.includes(line))).toEqual([]);
  }, 60000);
});

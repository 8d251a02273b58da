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

const server = path.join(ROOT, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
const skipReason = dictationSkipReason() ?? (existsSync(server) ? null : `no ${path.relative(ROOT, server)} (scripts/setup.sh builds it)`);
const SHOTS = path.resolve('tests/.tmp/dictation-local');
// What the scripted model answers, whatever it hears.
const WORDS = ['Meeting', ' notes', ' for', ' Tuesday.'];

describeWith(skipReason)('a local Whisper dictation', () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({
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

  it('transcribes with the real whisper-server, pastes into the focused entry and saves the text', async () => {
    await app.writeClipboard('earlier clipboard text');
    const typed = await app.openEntry('QLocalTarget');

    await app.dictate();
    const rows = await app.historyRows(1, 30000);
    await app.session.screenshot(path.join(SHOTS, 'pasted.png'));
    expect(rows.map((row) => row.text)).toEqual(['Meeting notes for Tuesday.']);

    // The server the application started is the one built here, running on the scripted model.
    const commands = app.processes().map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    });
    const model = path.join(app.session.home, '.cache', 'quorvel', 'whisper-models', 'ggml-base.bin');
    expect(commands.filter((argv) => argv.includes(model)).map((argv) => argv[0])).toEqual([server]);

    expect(await until(() => app.readClipboard(), (text) => text === 'earlier clipboard text', 3000)).toBe('earlier clipboard text');
    expect(await typed()).toBe('Meeting notes for Tuesday.');
    expect(app.server.requests).toEqual([]);
  }, 60000);

  it('falls back to the cloud endpoint when the local model is gone, and pastes and saves its text', async () => {
    rmSync(path.join(app.session.home, '.cache', 'quorvel', 'whisper-models', 'ggml-base.bin'));
    app.server.answer('/v1/audio/transcriptions', { json: { text: 'Heard by the cloud instead.' } });
    const typed = await app.openEntry('QFallbackTarget');

    await app.dictate();
    const rows = await app.historyRows(2, 30000);
    expect(rows.map((row) => row.text)).toEqual(['Meeting notes for Tuesday.', 'Heard by the cloud instead.']);
    expect(await typed()).toBe('Heard by the cloud instead.');
    expect(app.server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /v1/audio/transcriptions']);
  }, 60000);
});

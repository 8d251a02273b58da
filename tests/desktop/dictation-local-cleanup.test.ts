// A dictation cleaned up on the user's own machine: local Whisper transcribes the fake
// microphone's speech, the real llama-server built by the set-up cleans the text up with a scripted
// GGUF model in the user's models folder, and the cleaned text is pasted and saved. No cloud key
// is stored and no cloud service is asked.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../support/appSession.js';
import { writeLlamaScriptedModel } from '../fixtures/models/makeLlamaScripted.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { dictationSkipReason, startDictationApp, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const bin = (name: string) => path.join(ROOT, 'resources', 'bin', `${name}-${process.platform}-${process.arch}`);
const whisperServer = bin('whisper-server');
const llamaServer = bin('llama-server');
const missing = [whisperServer, llamaServer].find((file) => !existsSync(file));
const skipReason = dictationSkipReason() ?? (missing ? `no ${path.relative(ROOT, missing)} (scripts/setup.sh builds it)` : null);
const SHOTS = path.resolve('tests/.tmp/dictation-local-cleanup');
const MODEL_ID = 'llama-3.2-1b-instruct-q4_k_m';
const MODEL_FILE = 'Llama-3.2-1B-Instruct-Q4_K_M.gguf';
// What each scripted model answers, whatever it is given.
const HEARD = ['um', ' send', ' the', ' report'];
const CLEANED = ['Send', ' the', ' report', ' by', ' Friday', '.'];

function commandLines(pids: number[]): string[][] {
  return pids.map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  });
}

describeWith(skipReason)('a dictation cleaned up by a local model', () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({
      speech: 'um send the report',
      // As an earlier choice of local clean-up in the settings leaves them.
      settings: { useLocalWhisper: 'true', whisperModel: 'base', useReasoningModel: 'true', reasoningModel: MODEL_ID },
      prepareHome(home) {
        const whisperModels = path.join(home, '.cache', 'quorvel', 'whisper-models');
        mkdirSync(whisperModels, { recursive: true });
        writeWhisperScriptedModel(path.join(whisperModels, 'ggml-base.bin'), HEARD);
        writeLlamaScriptedModel(path.join(home, '.cache', 'quorvel', 'models', MODEL_FILE), CLEANED);
      },
    });
  }, 120000);
  afterAll(() => app?.stop());

  it('pastes and saves the local model\'s answer, with no cloud service asked', async () => {
    const typed = await app.openEntry('QLocalCleanupTarget');

    await app.dictate();
    const rows = await app.historyRows(1, 45000);
    await app.session.screenshot(path.join(SHOTS, 'pasted.png'));
    expect(rows.map((row) => row.text)).toEqual(['Send the report by Friday.']);
    expect(await typed()).toBe('Send the report by Friday.');
    expect(app.server.requests).toEqual([]);

    // The server the application started is the one built here, on the user's model file.
    const model = path.join(app.session.home, '.cache', 'quorvel', 'models', MODEL_FILE);
    const llama = commandLines(app.processes()).filter((argv) => argv.includes(model));
    expect(llama.map((argv) => argv[0])).toEqual([llamaServer]);
    expect(llama[0][llama[0].indexOf('--host') + 1]).toBe('127.0.0.1');
  }, 90000);
});

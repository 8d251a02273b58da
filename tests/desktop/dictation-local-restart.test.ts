// A local dictation whose whisper-server dies while it holds the request: the application starts
// the server again, sends the same recording once more, and the text is still pasted and saved.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { processesOf, ROOT } from '../support/appSession.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { dictationSkipReason, sleep, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const server = path.join(ROOT, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
const skipReason = dictationSkipReason() ?? (existsSync(server) ? null : `no ${path.relative(ROOT, server)} (scripts/setup.sh builds it)`);
const WORDS = ['Still', ' here', ' after', ' the', ' crash.'];

describeWith(skipReason)('a local dictation whose server dies mid-request', () => {
  let app: DictationApp;
  let model: string;

  beforeAll(async () => {
    app = await startDictationApp({
      speech: 'still here after the crash',
      settings: { useLocalWhisper: 'true', whisperModel: 'base' },
      prepareHome(home) {
        const models = path.join(home, '.cache', 'quorvel', 'whisper-models');
        mkdirSync(models, { recursive: true });
        model = path.join(models, 'ggml-base.bin');
        writeWhisperScriptedModel(model, WORDS);
        // The pre-warm has the server up before the dictation; debug lines show when the audio goes out.
        return { USE_LOCAL_WHISPER: 'true', LOCAL_WHISPER_MODEL: 'base', QUORVEL_LOG_LEVEL: 'debug' };
      },
    });
  }, 120000);
  afterAll(() => app?.stop());

  it('restarts the server, resends the recording, and pastes and saves the text', async () => {
    await app.app.waitForLine('whisper-server pre-warmed successfully', 0, 60000);
    const [first] = await until(() => processesOf(undefined, [model]), (found) => found.length === 1, 10000);
    const typed = await app.openEntry('QRestartTarget');

    // Stopped, the server takes the connection and answers nothing; killed then, it cuts the request
    // off. It is stopped only once the recording ends, so the periodic health check has no time to
    // find it stopped first and start a new one before the audio goes out.
    const began = performance.now();
    await app.pressHotkey();
    await app.app.waitForLine('Recording started with microphone', began);
    await sleep(3000);
    const released = performance.now();
    await app.pressHotkey();
    await app.app.waitForLine('Recording stopped', released);
    process.kill(first, 'SIGSTOP');
    await app.app.waitForLine('transcribeViaServer - sending to server', began, 30000);
    await sleep(500);
    try {
      process.kill(first, 'SIGKILL');
    } catch (error) {
      // On a loaded machine the application's own health check may have ended the stopped server
      // first; the request is cut off either way.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }

    const rows = await app.historyRows(1, 30000);
    expect(rows.map((row) => row.text)).toEqual(['Still here after the crash.']);
    expect(await typed()).toBe('Still here after the crash.');
    expect(app.app.output()).toContain('whisper-server connection lost; restarting it and sending the audio again');
    const now = processesOf(undefined, [model]);
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(first);
    expect(readFileSync(`/proc/${now[0]}/cmdline`, 'utf8').split('\0')[0]).toBe(server);
    expect(app.server.requests).toEqual([]);
  }, 90000);
});

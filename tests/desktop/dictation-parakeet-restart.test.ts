// A Parakeet dictation whose speech server dies while it holds the recording: the application
// starts the server again, sends the same recording once more, and the text is still pasted and
// saved.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../support/appSession.js';
import { makeParakeetScripted } from '../fixtures/models/makeParakeetScripted.js';
import { connectionsTo } from '../support/processes.js';
import { dictationSkipReason, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const MODEL = 'parakeet-tdt-0.6b-v3';
const launcher = path.join(ROOT, 'resources', 'bin', `sherpa-onnx-ws-${process.platform}-${process.arch}`);
const skipReason = dictationSkipReason() ?? (existsSync(launcher) ? null : `no ${path.relative(ROOT, launcher)} (scripts/setup.sh makes it)`);

describeWith(skipReason)('a Parakeet dictation whose server dies mid-request', () => {
  let app: DictationApp;
  let modelDir: string;

  beforeAll(async () => {
    app = await startDictationApp({
      speech: 'still here after the crash',
      settings: { useLocalWhisper: 'true', localTranscriptionProvider: 'nvidia', parakeetModel: MODEL },
      prepareHome(home) {
        modelDir = makeParakeetScripted(path.join(home, '.cache', 'quorvel', 'parakeet-models', MODEL), ['Still', 'here', 'after', 'the', 'crash.']);
        // The pre-warm has the server up before the dictation.
        return { LOCAL_TRANSCRIPTION_PROVIDER: 'nvidia', PARAKEET_MODEL: MODEL, QUORVEL_LOG_LEVEL: 'debug' };
      },
    });
  }, 120000);
  afterAll(() => app?.stop());

  /** The speech servers on the scripted model: process id and port. */
  const servers = () =>
    app.processes().flatMap((pid) => {
      let argv: string[];
      try {
        argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
      if (!argv.includes(`--encoder=${path.join(modelDir, 'encoder.int8.onnx')}`)) return [];
      return [{ pid, port: Number(argv.find((arg) => arg.startsWith('--port='))!.slice('--port='.length)) }];
    });

  it('starts the server again, resends the recording, and pastes and saves the text', async () => {
    await app.app.waitForLine('Parakeet server pre-warmed successfully', 0, 60000);
    const [first] = await until(servers, (found) => found.length === 1, 10000);
    const typed = await app.openEntry('QParakeetRestartTarget');

    // Stopped, the server takes the connection and reads nothing; killed once the recording's
    // connection is there, it cuts the request off. Its liveness check sees a stopped process as alive.
    process.kill(first.pid, 'SIGSTOP');
    await app.dictate();
    await until(() => connectionsTo(first.port), (count) => count > 0, 30000);
    process.kill(first.pid, 'SIGKILL');

    const rows = await app.historyRows(1, 30000);
    expect(rows.map((row) => row.text)).toEqual(['Still here after the crash.']);
    expect(await typed()).toBe('Still here after the crash.');
    expect(app.app.output()).toContain('parakeet-ws connection lost; restarting it and sending the audio again');
    const now = servers();
    expect(now).toHaveLength(1);
    expect(now[0].pid).not.toBe(first.pid);
    expect(app.server.requests).toEqual([]);
  }, 90000);
});

// Broken model files against the real whisper-server: the manager never hands one to the
// program, and a program given one anyway fails with its own cause, which it prints last.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WhisperManager } from '../../src/main/engines/whisper/whisper.js';
import { WhisperServerManager } from '../../src/main/engines/whisper/whisperServer.js';
import { buildWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { describeWith } from '../support/prerequisites.js';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const binary = path.join(appPath, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
const built = fs.existsSync(binary);

describeWith(built ? null : 'no resources/bin/whisper-server (scripts/setup.sh builds it)')('broken Whisper models and the real whisper-server', () => {
  let home: string;
  let manager: WhisperManager;
  const serverOptions = { appPath, resourcesPath: null, healthCheckIntervalMs: 60000 };

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-broken-whisper-'));
    manager = new WhisperManager({ homeDir: home, serverOptions });
    fs.mkdirSync(manager.getModelsDir(), { recursive: true });
  });

  afterAll(async () => {
    await manager?.stopServer();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('a 0-byte model is listed as broken, and neither a start nor a dictation launches the program with it', async () => {
    fs.writeFileSync(manager.getModelPath('base'), '');
    expect((await manager.listWhisperModels()).models[1]).toEqual({ model: 'base', downloaded: false, broken: true, success: true });
    await expect(manager.startServer('base')).resolves.toEqual({ success: false, reason: 'Model "base" is broken (the file is empty); download it again' });
    await expect(manager.transcribeLocalWhisper(Buffer.from('RIFF'), { model: 'base' })).rejects.toMatchObject({
      code: 'model_not_found',
      message: 'Whisper model "base" is broken (the file is empty). Please download it again from Settings.',
    });
    expect(manager.serverManager.process).toBeNull();
    expect(manager.getServerStatus()).toMatchObject({ running: false, modelPath: null });
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['garbage', () => Buffer.alloc(2_000_000, 0x41), /invalid model data \(bad magic\)/],
    [
      'a scripted model cut off inside its tensors',
      () => {
        const whole = buildWhisperScriptedModel();
        return whole.subarray(0, whole.length - 1000);
      },
      /not all tensors loaded from model file/,
    ],
  ])('started directly with %s, the program fails with the cause from the end of its output', async (_name, bytes, cause) => {
    const file = path.join(home, 'direct.bin');
    fs.writeFileSync(file, bytes());
    const server = new WhisperServerManager(serverOptions);
    try {
      const failure = await server.start(file).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/^whisper-server process died during startup: /);
      expect(failure).toMatch(cause);
      // Short, from the end: the loading chatter that comes first is left out.
      expect(failure).not.toContain('loading model from');
      expect(failure!.length).toBeLessThanOrEqual('whisper-server process died during startup: '.length + 200);
    } finally {
      await server.stop();
    }
  });
});

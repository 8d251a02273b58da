// The real servers lost under a request, with scripted models: each is stopped (SIGSTOP) so that it
// takes the connection and answers nothing, and killed once the request is seen on its socket, or
// left stopped for its health check to give up. The caller still gets its answer, from a server
// started once more.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { debugLogger } from '../../src/main/core/debugLogger.js';
import { findModelById } from '../../src/main/engines/catalogue.js';
import { ModelManager } from '../../src/main/engines/llama/modelManager.js';
import { ParakeetManager } from '../../src/main/engines/parakeet/parakeet.js';
import { WhisperManager } from '../../src/main/engines/whisper/whisper.js';
import { writeLlamaScriptedModel } from '../fixtures/models/makeLlamaScripted.js';
import { makeParakeetScripted, makeSourceServerApp } from '../fixtures/models/makeParakeetScripted.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { spokenRecordings } from '../fixtures/speech.js';
import { connectionsTo, isAlive } from '../support/processes.js';
import { describeWith } from '../support/prerequisites.js';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const program = (name: string) => path.join(appPath, 'resources', 'bin', `${name}-${process.platform}-${process.arch}`);
const missing = (name: string) => (fs.existsSync(program(name)) ? null : `no resources/bin/${name} (scripts/setup.sh builds it)`);

let root: string;
let wav: Buffer;
const stopped: number[] = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lost-requests-'));
  ({ wav } = spokenRecordings(root, 'still here after the crash'));
});

afterEach(() => {
  // A stopped server a failed test left behind would hold up the stop for the whole grace.
  for (const pid of stopped.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Stops the server; it then takes connections and answers nothing. */
function halt(pid: number): void {
  stopped.push(pid);
  process.kill(pid, 'SIGSTOP');
}

/** The warnings that a lost request was sent once more, each with when it came. */
function resends(): Array<{ line: string; at: number }> {
  const seen: Array<{ line: string; at: number }> = [];
  vi.spyOn(debugLogger, 'warn').mockImplementation((line: string) => {
    if (line.includes('connection lost')) seen.push({ line, at: Date.now() });
  });
  return seen;
}

describeWith(null)('the Parakeet speech server killed under a recording', () => {
  let manager: ParakeetManager;
  const MODEL = 'parakeet-tdt-0.6b-v3';

  beforeAll(() => {
    manager = new ParakeetManager({
      homeDir: path.join(root, 'parakeet-home'),
      serverOptions: { folders: { resourcesPath: null, appPath: makeSourceServerApp(path.join(root, 'parakeet-app')) } },
    });
    makeParakeetScripted(path.join(manager.getModelsDir(), MODEL), ['Still', 'here.']);
  });
  afterAll(() => manager?.stopServer());

  it('is started again and given the same recording once more', async () => {
    const seen = resends();
    await manager.startServer(MODEL);
    const server = manager.serverManager.server;
    const first = server.process!.pid!;
    halt(first);
    const answer = manager.transcribeLocalParakeet(wav, { model: MODEL });
    await expect.poll(() => connectionsTo(server.port!), { timeout: 10000 }).toBeGreaterThan(0);
    process.kill(first, 'SIGKILL');
    await expect(answer).resolves.toEqual({ success: true, text: 'Still here.' });
    expect(seen.map(({ line }) => line)).toEqual(['parakeet-ws connection lost; restarting it and sending the audio again']);
    expect(server.process!.pid).not.toBe(first);
    expect(server.getStatus()).toMatchObject({ running: true, modelName: MODEL });
  }, 60000);
});

describeWith(missing('llama-server'))('the real llama-server killed under a clean-up', () => {
  let manager: ModelManager;
  const QWEN = 'qwen3-8b-q4_k_m';

  beforeAll(() => {
    const home = path.join(root, 'llama-home');
    // Probes every 5 s would show on the socket too; this test watches for the request alone.
    manager = new ModelManager({ homeDir: home, serverOptions: { appPath, resourcesPath: null, healthCheckIntervalMs: 600000 } });
    writeLlamaScriptedModel(path.join(home, '.cache', 'quorvel', 'models', findModelById(QWEN)!.model.fileName), ['Hello', ' world', '.']);
  });
  afterAll(() => manager?.stopServer());

  it('still answers, after one restart', async () => {
    const seen = resends();
    await expect(manager.prewarmServer(QWEN)).resolves.toBe(true);
    const first = manager.serverManager.process!.pid!;
    halt(first);
    const answer = manager.runInference(QWEN, 'um so hello there', { systemPrompt: 'Clean this up.', maxTokens: 32, temperature: 0 });
    await expect.poll(() => connectionsTo(manager.serverManager.port!), { timeout: 10000 }).toBeGreaterThan(0);
    process.kill(first, 'SIGKILL');
    await expect(answer).resolves.toBe('Hello world.');
    expect(seen.map(({ line }) => line)).toEqual(['llama-server connection lost; restarting it and sending the request again']);
    expect(manager.serverManager.process!.pid).not.toBe(first);
    expect(manager.currentServerModelId).toBe(QWEN);
  }, 60000);
});

describeWith(missing('whisper-server'))('the real whisper-server stopped under a request', () => {
  let manager: WhisperManager;

  beforeAll(() => {
    // The health check's own figures: a probe every 5 s, each given 2 s.
    manager = new WhisperManager({ homeDir: path.join(root, 'whisper-home'), serverOptions: { appPath, resourcesPath: null } });
    fs.mkdirSync(manager.getModelsDir(), { recursive: true });
    writeWhisperScriptedModel(manager.getModelPath('base'), ['Still', ' here.']);
  });
  afterAll(() => manager?.stopServer());

  it('ends the request once the health check gives the server up, and the resend answers from a new server', async () => {
    const seen = resends();
    await manager.startServer('base');
    const first = manager.serverManager.process!.pid!;
    halt(first);
    const began = Date.now();
    await expect(manager.transcribeLocalWhisper(wav, { model: 'base' })).resolves.toEqual({ success: true, text: 'Still here.' });
    expect(seen.map(({ line }) => line)).toEqual(['whisper-server connection lost; restarting it and sending the audio again']);
    // Given up at the first failed probe: at most one 5 s turn and the probe's 2 s, not the 300 s
    // the request itself would wait.
    expect(seen[0].at - began).toBeLessThan(5000 + 2000 + 1000);
    expect(isAlive(first)).toBe(false);
    expect(manager.serverManager.process!.pid).not.toBe(first);
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'base' });
  }, 60000);
});

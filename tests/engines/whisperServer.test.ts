// The real whisper-server built by the set-up, driven by the manager with scripted models and
// speech made by espeak-ng.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WhisperManager } from '../../src/main/engines/whisper/whisper.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { dispatcherWith, type WhisperDispatcher } from '../fixtures/models/whisperDispatcher.js';
import { spokenRecordings } from '../fixtures/speech.js';
import { isAlive } from '../support/processes.js';
import { describeWith } from '../support/prerequisites.js';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const binary = path.join(appPath, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
const built = fs.existsSync(binary);


describeWith(built ? null : 'no resources/bin/whisper-server (scripts/setup.sh builds it)')('the real whisper-server', () => {
  let home: string;
  let manager: WhisperManager;
  let rig: WhisperDispatcher;
  let wav: Buffer;
  let webm: Buffer;
  const binFolder = () => fs.readdirSync(path.dirname(binary)).sort();
  let binBefore: string[];

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-real-whisper-'));
    manager = new WhisperManager({ homeDir: home, serverOptions: { appPath, resourcesPath: null, healthCheckIntervalMs: 200, healthCheckTimeoutMs: 300 } });
    fs.mkdirSync(manager.getModelsDir(), { recursive: true });
    writeWhisperScriptedModel(manager.getModelPath('base'), ['Hello', ' world']);
    writeWhisperScriptedModel(manager.getModelPath('tiny'), ['[BLANK_AUDIO]']);
    ({ wav, webm } = spokenRecordings(home, 'please take a note about the meeting tomorrow'));
    rig = await dispatcherWith(manager);
    binBefore = binFolder();
  });

  afterAll(async () => {
    await manager?.stopServer();
    rig?.remove();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('starts on a loopback port in its range, ready and answering the health probe', async () => {
    const started = await manager.startServer('base');
    expect(started.success).toBe(true);
    const port = (started as { port: number }).port;
    expect(port).toBeGreaterThanOrEqual(8178);
    expect(port).toBeLessThanOrEqual(8199);
    expect(manager.getServerStatus()).toEqual({ available: true, running: true, port, modelPath: manager.getModelPath('base'), modelName: 'base' });
    expect(await manager.serverManager.checkHealth()).toBe(true);
  });

  it('transcribes a WAV and a WebM recording, the WebM through the dispatcher', async () => {
    await expect(manager.transcribeLocalWhisper(wav, { model: 'base', language: 'en' })).resolves.toEqual({ success: true, text: 'Hello world' });
    await expect(rig.panel.invoke('transcribe-local-whisper', webm, { model: 'base', initialPrompt: 'Quorvel, Zyxt' })).resolves.toEqual({
      success: true,
      text: 'Hello world',
    });
    // Conversions happen in a temporary folder of ours, never beside the program.
    expect(binFolder()).toEqual(binBefore);
  });

  it('switches model by restarting the server, and maps the blank-audio marker to "No audio detected"', async () => {
    const before = manager.serverManager.process!.pid!;
    await expect(manager.transcribeLocalWhisper(wav, { model: 'tiny' })).resolves.toEqual({ success: false, message: 'No audio detected' });
    expect(isAlive(before)).toBe(false);
    expect(manager.serverManager.process!.pid).not.toBe(before);
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'tiny' });
  });

  it('a server that stops answering is caught by the health check and started again on next use', async () => {
    const hung = manager.serverManager.process!.pid!;
    process.kill(hung, 'SIGSTOP');
    try {
      await expect.poll(() => manager.getServerStatus().running, { timeout: 5000 }).toBe(false);
    } finally {
      process.kill(hung, 'SIGCONT');
    }
    await expect(manager.transcribeLocalWhisper(webm, { model: 'tiny' })).resolves.toEqual({ success: false, message: 'No audio detected' });
    expect(isAlive(hung)).toBe(false);
    expect(manager.getServerStatus().running).toBe(true);
  });

  it('a killed server is noticed and started again on next use', async () => {
    const killed = manager.serverManager.process!.pid!;
    process.kill(killed, 'SIGKILL');
    await expect.poll(() => manager.getServerStatus().running).toBe(false);
    await expect(manager.transcribeLocalWhisper(wav, { model: 'tiny' })).resolves.toEqual({ success: false, message: 'No audio detected' });
    expect(manager.serverManager.process!.pid).not.toBe(killed);
  });

  it('a server killed while it answers is started again and given the same recording once more', async () => {
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'tiny' });
    const dying = manager.serverManager.process!.pid!;
    // Stopped, it takes the connection but answers nothing: the kill lands mid-request.
    process.kill(dying, 'SIGSTOP');
    const answer = manager.transcribeLocalWhisper(wav, { model: 'tiny' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(dying, 'SIGKILL');
    await expect(answer).resolves.toEqual({ success: false, message: 'No audio detected' });
    expect(manager.serverManager.process!.pid).not.toBe(dying);
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'tiny' });
  });

  it('stops well within the grace', async () => {
    const pid = manager.serverManager.process!.pid!;
    const began = Date.now();
    await manager.stopServer();
    expect(Date.now() - began).toBeLessThan(5000);
    expect(isAlive(pid)).toBe(false);
    expect(manager.getServerStatus()).toMatchObject({ running: false, port: null, modelName: null });
  });
});

// The real whisper-server built by the set-up, driven by the manager with scripted models and
// speech made by espeak-ng.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WhisperManager } from '../../src/main/engines/whisper/whisper.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { dispatcherWith, type WhisperDispatcher } from '../fixtures/models/whisperDispatcher.js';
import { spokenRecordings } from '../fixtures/speech.js';
import { cloudKeysIn, isAlive, processEnvironment, setCloudKeys } from '../support/processes.js';
import { describeWith } from '../support/prerequisites.js';

/**
 * Two folders up from tests/engines, which is the project root.
 */
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * On 64-bit Intel Linux this names whisper-server-linux-x64.
 */
const binary = path.join(appPath, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
/**
 * Worked out while the module loads, because the choice between running and skipping is made when
 * the suite is declared, before any hook runs.
 */
const built = fs.existsSync(binary);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request to the server, headers exactly as given, the form (if any) as multipart. */
async function ask(port: number, method: string, route: string, headers: Record<string, string>, form?: FormData): Promise<Answer> {
  // Response does the multipart encoding and picks the boundary between the parts. The
  // Content-Type has to come from this same object, or the boundary it names would not match the
  // body.
  const encoded = form ? new Response(form) : null;
  const body = encoded ? Buffer.from(await encoded.arrayBuffer()) : Buffer.alloc(0);
  // Spread into a new object, so the headers of the caller's table row stay as they were and can
  // still be compared after the request.
  if (encoded) headers = { ...headers, 'Content-Type': encoded.headers.get('content-type')!, 'Content-Length': String(body.length) };
  return new Promise((resolve, reject) => {
    // Without an agent each request opens a connection of its own, so no answer depends on a
    // socket left over from an earlier request.
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}


// A null reason runs the suite and a text skips it. The tests run in order on one manager: base is
// loaded first, the switch to tiny comes midway, and later tests rely on tiny still being the
// model.
describeWith(built ? null : 'no resources/bin/whisper-server (scripts/setup.sh builds it)')('the real whisper-server', () => {
  let home: string;
  let manager: WhisperManager;
  let rig: WhisperDispatcher;
  let wav: Buffer;
  let webm: Buffer;
  // Sorted, so that two listings can be compared whatever order the file system returns.
  const binFolder = () => fs.readdirSync(path.dirname(binary)).sort();
  let binBefore: string[];
  let restoreKeys: () => void;

  beforeAll(async () => {
    restoreKeys = setCloudKeys();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-real-whisper-'));
    // Short health check times let a frozen server be noticed well within the 5 s that a later
    // test waits: a round each 200 ms, given up after 300 ms.
    manager = new WhisperManager({ homeDir: home, serverOptions: { appPath, resourcesPath: null, healthCheckIntervalMs: 200, healthCheckTimeoutMs: 300 } });
    fs.mkdirSync(manager.getModelsDir(), { recursive: true });
    writeWhisperScriptedModel(manager.getModelPath('base'), ['Hello', ' world']);
    // This model says nothing but the blank-audio marker, which makes its answers easy to tell
    // from those of base.
    writeWhisperScriptedModel(manager.getModelPath('tiny'), ['[BLANK_AUDIO]']);
    ({ wav, webm } = spokenRecordings(home, 'please take a note about the meeting tomorrow'));
    rig = await dispatcherWith(manager);
    // Taken before the first transcription, as the reference for the check that conversions leave
    // nothing beside the program.
    binBefore = binFolder();
  });

  afterAll(async () => {
    restoreKeys?.();
    await manager?.stopServer();
    rig?.remove();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('starts on a loopback port in its range, ready and answering the health probe', async () => {
    const started = await manager.startServer('base');
    expect(started.success).toBe(true);
    const port = (started as { port: number }).port;
    // Both ends belong to the range, which makes 22 ports.
    expect(port).toBeGreaterThanOrEqual(8178);
    expect(port).toBeLessThanOrEqual(8199);
    expect(manager.getServerStatus()).toEqual({ available: true, running: true, port, modelPath: manager.getModelPath('base'), modelName: 'base' });
    expect(await manager.serverManager.checkHealth()).toBe(true);
  });

  it('is started with none of the stored cloud keys and with its own key outside the command line', () => {
    const pid = manager.serverManager.process!.pid!;
    expect(cloudKeysIn(pid)).toEqual([]);
    const key = processEnvironment(pid).get('WHISPER_API_KEY')!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(key);
  });

  it('answers only this start\'s key: the health probe alone is open, no other origin may read it, and the model cannot be swapped', async () => {
    const port = manager.serverManager.port!;
    const key = processEnvironment(manager.serverManager.process!.pid!).get('WHISPER_API_KEY')!;
    // A function and not a ready form, so each row of the table sends a fresh one. The first 44
    // bytes of the recording, the size of a plain WAV header, are enough because the rows that use
    // them all expect a refusal.
    const upload = () => {
      const form = new FormData();
      form.append('file', new Blob([wav.subarray(0, 44)], { type: 'audio/wav' }), 'audio.wav');
      return form;
    };
    const swap = () => {
      const form = new FormData();
      form.append('model', manager.getModelPath('tiny'));
      return form;
    };
    // The key is tried missing, wrong, without its Bearer prefix and one character short. Loading
    // a model is refused even with the right key, with 403 instead of 401. Of the two GET routes
    // only the root answers without a key; /health does not.
    const cases: Array<[string, string, Record<string, string>, (() => FormData) | null, number]> = [
      ['POST', '/inference', {}, upload, 401],
      ['POST', '/inference', { Authorization: 'Bearer guessed' }, upload, 401],
      ['POST', '/inference', { Authorization: key }, upload, 401],
      ['POST', '/inference', { Authorization: `Bearer ${key.slice(0, -1)}` }, upload, 401],
      ['POST', '/load', {}, swap, 401],
      ['POST', '/load', { Authorization: `Bearer ${key}` }, swap, 403],
      ['GET', '/health', {}, null, 401],
      ['GET', '/', {}, null, 200],
    ];
    for (const [method, route, headers, form, status] of cases) {
      // Each request claims to come from a foreign web page. Browsers let a page read such an
      // answer only when it carries the allow-origin header, so that header has to be absent on
      // refusals and on the open probe alike.
      const answer = await ask(port, method, route, { ...headers, Origin: 'https://pages.example' }, form?.());
      expect({ method, route, headers, status: answer.status }).toEqual({ method, route, headers, status });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Browsers send this request ahead of a cross-origin POST that carries an Authorization
    // header, and drop the POST if the answer does not allow the origin.
    const preflight = await ask(port, 'OPTIONS', '/inference', { Origin: 'https://pages.example', 'Access-Control-Request-Method': 'POST' });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The model the user chose still answers.
    await expect(manager.transcribeLocalWhisper(wav, { model: 'base' })).resolves.toEqual({ success: true, text: 'Hello world' });
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'base' });
  });

  it('refuses to start without a key', () => {
    // A copy, so the test process keeps its own environment. The key is removed in case the tests
    // were themselves started with one set.
    const env = { ...process.env };
    delete env.WHISPER_API_KEY;
    // If the program began to serve in spite of the missing key, the timeout would end it and the
    // status would be null, not 1.
    const run = spawnSync(binary, ['--model', manager.getModelPath('base'), '--host', '127.0.0.1', '--port', '8199'], { env, encoding: 'utf8', timeout: 10000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('WHISPER_API_KEY is not set');
  });

  it('transcribes a WAV and a WebM recording, the WebM through the dispatcher', async () => {
    await expect(manager.transcribeLocalWhisper(wav, { model: 'base', language: 'en' })).resolves.toEqual({ success: true, text: 'Hello world' });
    // The initial prompt goes along to show that the request is accepted with it; the scripted
    // model says the same words either way.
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
    // The old process must be gone by the time the answer arrives, so two servers never remain
    // side by side after a switch.
    expect(isAlive(before)).toBe(false);
    expect(manager.serverManager.process!.pid).not.toBe(before);
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'tiny' });
  });

  it('a server that stops answering is caught by the health check and started again on next use', async () => {
    const hung = manager.serverManager.process!.pid!;
    // A stopped process stays alive and keeps its port open, so no exit is reported. Only a health
    // probe that gets no answer in time can reveal it.
    process.kill(hung, 'SIGSTOP');
    try {
      await expect.poll(() => manager.getServerStatus().running, { timeout: 5000 }).toBe(false);
    } finally {
      // Runs even when the poll fails, so that no frozen process is left behind: a stopped process
      // does not act on a SIGTERM until it is continued.
      process.kill(hung, 'SIGCONT');
    }
    await expect(manager.transcribeLocalWhisper(webm, { model: 'tiny' })).resolves.toEqual({ success: false, message: 'No audio detected' });
    expect(isAlive(hung)).toBe(false);
    expect(manager.getServerStatus().running).toBe(true);
  });

  it('a killed server is noticed and started again on next use', async () => {
    const killed = manager.serverManager.process!.pid!;
    // Unlike the frozen server before, this one really exits, and the manager must drop its
    // running state without any request being made.
    process.kill(killed, 'SIGKILL');
    await expect.poll(() => manager.getServerStatus().running).toBe(false);
    await expect(manager.transcribeLocalWhisper(wav, { model: 'tiny' })).resolves.toEqual({ success: false, message: 'No audio detected' });
    expect(manager.serverManager.process!.pid).not.toBe(killed);
  });

  it('a server killed while it answers is started again and given the same recording once more', async () => {
    // Makes sure the server is up with the model asked for below, so that the request goes to this
    // process and not to a newly started one.
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'tiny' });
    const dying = manager.serverManager.process!.pid!;
    // Stopped, it takes the connection but answers nothing: the kill lands mid-request.
    process.kill(dying, 'SIGSTOP');
    // Deliberately not awaited: the request has to be under way when the kill comes.
    const answer = manager.transcribeLocalWhisper(wav, { model: 'tiny' });
    // Gives the request time to reach the frozen server. A kill that came earlier would only
    // repeat the idle case of the test before.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // SIGKILL also ends a stopped process, so no SIGCONT is needed first.
    process.kill(dying, 'SIGKILL');
    await expect(answer).resolves.toEqual({ success: false, message: 'No audio detected' });
    expect(manager.serverManager.process!.pid).not.toBe(dying);
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'tiny' });
  });

  it('stops well within the grace', async () => {
    // Read before the stop, since the status and the process are expected to be cleared
    // afterwards.
    const pid = manager.serverManager.process!.pid!;
    const began = Date.now();
    await manager.stopServer();
    expect(Date.now() - began).toBeLessThan(5000);
    expect(isAlive(pid)).toBe(false);
    expect(manager.getServerStatus()).toMatchObject({ running: false, port: null, modelName: null });
  });
});

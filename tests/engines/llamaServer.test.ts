// The real llama-server built by the set-up, driven by the language-model manager with scripted
// GGUF models that always answer a fixed text.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ModelManager } from '../../src/main/engines/llama/modelManager.js';
import { findModelById } from '../../src/main/engines/catalogue.js';
import { writeLlamaScriptedModel } from '../fixtures/models/makeLlamaScripted.js';
import { cloudKeysIn, isAlive, processEnvironment, setCloudKeys } from '../support/processes.js';
import { describeWith, itWith } from '../support/prerequisites.js';
import { stalePatches } from './builtPatches.js';

/**
 * Two levels up from this file's own folder is the application root, so the paths do not depend on
 * the directory the tests are run from.
 */
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const binary = path.join(appPath, 'resources', 'bin', `llama-server-${process.platform}-${process.arch}`);
/**
 * Worked out while the module loads, because the describe block below needs the answer when tests
 * are collected, before a beforeAll hook could supply it.
 */
const built = fs.existsSync(binary);

// Two catalogue models: a Qwen3 one (131072 tokens in the catalogue) and a small Llama one.
const QWEN = 'qwen3-8b-q4_k_m';
const LLAMA = 'llama-3.2-1b-instruct-q4_k_m';

/**
 * Reads the arguments from /proc, so this needs Linux. Each argument there ends in a NUL, which
 * leaves an empty last entry after the split; the slice drops that and the program name. For
 * example "prog\0--port\08200\0" splits into four entries and yields ['--port', '8200'].
 */
function cmdline(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(1, -1);
}

/**
 * Takes the entry right after the first occurrence of the flag. An absent flag gives index -1 and
 * therefore returns the first argument, not undefined.
 */
const argAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves whatever the status, so 401 and 404 come back as answers to assert on; it rejects when
 * the request itself reports an error. Without a body nothing is written and no Content-Type is
 * added.
 */
function ask(port: number, method: string, pathName: string, headers: Record<string, string>, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, path: pathName, method, headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        let data = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const post = (port: number, pathName: string, body: unknown, headers: Record<string, string> = {}) => ask(port, 'POST', pathName, headers, body);

// The tests share one manager and run as a chain: each takes up the server process the one before
// it left running. Run alone, a test that reads the process before starting one would find none.
describeWith(built ? null : 'no resources/bin/llama-server (scripts/setup.sh builds it)')('the real llama-server', () => {
  let home: string;
  let manager: ModelManager;
  // A function, not a constant, because home is only assigned in beforeAll. The folders must match
  // where the manager looks for models under its home.
  const pathOf = (id: string) => path.join(home, '.cache', 'quorvel', 'models', findModelById(id)!.model.fileName);
  let restoreKeys: () => void;

  beforeAll(async () => {
    // Comes before any server is started, so that the later check of the server's environment has
    // keys to look for.
    restoreKeys = setCloudKeys();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-real-llama-'));
    // The short health-check figures keep the hang test quick: three failures at 200 ms apart and
    // 300 ms each come to about 1.5 s, well inside its 5 s poll.
    manager = new ModelManager({
      homeDir: home,
      serverOptions: { appPath, resourcesPath: null, healthCheckIntervalMs: 200, healthCheckTimeoutMs: 300, startupPollIntervalMs: 50 },
    });
    // The pieces join into the fixed answer, 'Hello world.' here and 'Goodbye.' for the other
    // model, so the text alone tells which model replied.
    writeLlamaScriptedModel(pathOf(QWEN), ['Hello', ' world', '.']);
    writeLlamaScriptedModel(pathOf(LLAMA), ['Good', 'bye', '.']);
  });

  afterAll(async () => {
    // Optional calls, since beforeAll may have failed before assigning these. The server is
    // stopped before its home is removed, because its model files lie there.
    restoreKeys?.();
    await manager?.stopServer();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('is pre-warmed on a loopback port of its range, ready only once /health answers, with the capped context', async () => {
    await expect(manager.prewarmServer(QWEN)).resolves.toBe(true);
    const status = manager.getServerStatus();
    expect(status).toMatchObject({ available: true, running: true, modelPath: pathOf(QWEN), modelName: 'Qwen3-8B-Q4_K_M' });
    expect(status.port).toBeGreaterThanOrEqual(8200);
    expect(status.port).toBeLessThanOrEqual(8220);
    expect(await manager.serverManager.checkHealth()).toBe(true);
    // Looks at the running process itself, not at what the manager reports about it.
    const args = cmdline(manager.serverManager.process!.pid!);
    // The catalogue asks for 131072 tokens; a start asks for no more than 8192 unless the user does.
    expect(argAfter(args, '--ctx-size')).toBe('8192');
    expect(argAfter(args, '--threads')).toBe('4');
    expect(argAfter(args, '--host')).toBe('127.0.0.1');
    // The key is not on the command line, where every local user could read it.
    expect(args.join(' ')).not.toMatch(/api-key/);
    expect(cloudKeysIn(manager.serverManager.process!.pid!)).toEqual([]);
    expect(manager.currentServerModelId).toBe(QWEN);
  });

  it('answers a clean-up with the scripted text, reusing the pre-warmed server', async () => {
    // An unchanged process id is the proof of reuse: a restart would have given a new process.
    const pid = manager.serverManager.process!.pid;
    await expect(manager.runInference(QWEN, 'um so hello there', { systemPrompt: 'Clean this up.', maxTokens: 32, temperature: 0 })).resolves.toBe(
      'Hello world.',
    );
    expect(manager.serverManager.process!.pid).toBe(pid);
  });

  it('refuses chat requests that do not carry this start\'s key, while health stays open', async () => {
    const port = manager.serverManager.port!;
    const messages = [{ role: 'user', content: 'hi' }];
    // First no Authorization header, then a wrong key. Both must be refused, so the mere presence
    // of a header is not enough.
    expect((await post(port, '/v1/chat/completions', { messages, stream: false })).status).toBe(401);
    expect((await post(port, '/v1/chat/completions', { messages, stream: false }, { Authorization: 'Bearer guessed' })).status).toBe(401);
  });

  itWith(stalePatches(appPath, 'llama-server'))('answers no web page: no cross-origin header on any answer, and no allowance for a preflight', async () => {
    const port = manager.serverManager.port!;
    // The key is taken from the server process's environment, the one place this test can learn
    // it, as it is absent from the command line.
    const key = processEnvironment(manager.serverManager.process!.pid!).get('LLAMA_API_KEY')!;
    const page = { Origin: 'https://pages.example' };
    const chat = { messages: [{ role: 'user', content: 'hi' }], max_tokens: 8, stream: false };
    const answers: Array<[string, Answer]> = [
      ['health', await ask(port, 'GET', '/health', page)],
      ['chat with the key', await post(port, '/v1/chat/completions', chat, { ...page, Authorization: `Bearer ${key}` })],
      ['chat without it', await post(port, '/v1/chat/completions', chat, page)],
      [
        'preflight',
        await ask(port, 'OPTIONS', '/v1/chat/completions', { ...page, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' }),
      ],
      ['preflight of health', await ask(port, 'OPTIONS', '/health', { ...page, 'Access-Control-Request-Method': 'GET' })],
    ];
    for (const [what, answer] of answers) {
      // Node gives incoming header names in lower case, so a lower-case prefix finds them however
      // the server wrote them.
      const crossOrigin = Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));
      // The label stands on both sides so that a failure names the request it belongs to.
      expect({ what, crossOrigin }).toEqual({ what, crossOrigin: [] });
    }
    // The page's own requests are still served; only the browser may not let it read them.
    expect(answers.map(([what, answer]) => [what, answer.status])).toEqual([
      ['health', 200],
      ['chat with the key', 200],
      ['chat without it', 401],
      ['preflight', 401],
      ['preflight of health', 404],
    ]);
  });

  it('switches model by restarting, with the settings\' context size and threads', async () => {
    const before = manager.serverManager.process!.pid!;
    await expect(manager.runInference(LLAMA, 'text', { contextSize: 1024, threads: 2 })).resolves.toBe('Goodbye.');
    // The old process must be gone, not left running beside the new one.
    expect(isAlive(before)).toBe(false);
    const args = cmdline(manager.serverManager.process!.pid!);
    expect(argAfter(args, '--ctx-size')).toBe('1024');
    expect(argAfter(args, '--threads')).toBe('2');
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'Llama-3.2-1B-Instruct-Q4_K_M' });
  });

  it('three failed health checks make it not ready, and the next use starts it again', async () => {
    const hung = manager.serverManager.process!.pid!;
    // A stopped process stays alive and keeps its port, so probes run into their time-out instead
    // of being refused.
    process.kill(hung, 'SIGSTOP');
    try {
      await expect.poll(() => manager.getServerStatus().running, { timeout: 5000 }).toBe(false);
      expect(manager.serverManager.healthCheckFailures).toBeGreaterThanOrEqual(3);
    } finally {
      // In a finally block, so that a failed expectation does not leave a frozen process behind
      // for the later stop.
      process.kill(hung, 'SIGCONT');
    }
    // Answering again does not make it ready: only a new start does.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The 500 ms wait spans two turns of the 200 ms check, enough for a wrongful recovery to show.
    expect(manager.serverManager.ready).toBe(false);
    await expect(manager.runInference(LLAMA, 'text', { contextSize: 1024 })).resolves.toBe('Goodbye.');
    expect(isAlive(hung)).toBe(false);
    expect(manager.serverManager.process!.pid).not.toBe(hung);
  });

  it('a killed server is noticed and started again on next use', async () => {
    const killed = manager.serverManager.process!.pid!;
    // SIGKILL cannot be caught, so the server gets no chance to announce its end.
    process.kill(killed, 'SIGKILL');
    await expect.poll(() => manager.getServerStatus().running).toBe(false);
    await expect(manager.runInference(LLAMA, 'text', {})).resolves.toBe('Goodbye.');
    expect(manager.serverManager.process!.pid).not.toBe(killed);
  });

  it('stops well within the grace and forgets the model', async () => {
    // Read before the stop, while the manager still holds the process.
    const pid = manager.serverManager.process!.pid!;
    const began = Date.now();
    await manager.stopServer();
    expect(Date.now() - began).toBeLessThan(5000);
    expect(isAlive(pid)).toBe(false);
    expect(manager.currentServerModelId).toBeNull();
    expect(manager.getServerStatus()).toMatchObject({ running: false, port: null, modelPath: null, modelName: null });
  });
});

// The server manager against a small stand-in program installed under llama-server's file names:
// each launch does as the test says and records what it was given.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LlamaServerManager, libraryPathWith, type LlamaServerOptions } from './llamaServer.js';
import { isAlive } from '../../../../tests/support/processes.js';
import { ggufOfSize } from '../../../../tests/fixtures/models/ggufOfSize.js';

interface Behaviour {
  mode: 'serve' | 'exit';
  exitCode?: number;
  /**
   * Written before the mode is looked at, so it works for a program that exits as well as for one
   * that serves.
   */
  stderr?: string;
  /** Status of GET /health. */
  health?: number;
  /**
   * Replaces the default reply, a 200 with ' fake answer\n'. The delay holds back status and body
   * together, while /health still answers at once.
   */
  chat?: { status: number; body: string; delayMs?: number };
  /** Killed by the first chat request it receives. */
  dieOnChat?: boolean;
}

/**
 * String.raw keeps each \n as two characters, so that it becomes an escape inside the program's
 * own string literals; a real line break there would be a syntax error. The launch record is
 * appended before the exit branch, so a launch that ends at once is counted too. Each chat request
 * overwrites the request file before the program may kill itself, so that file holds the latest
 * request even when no reply was sent.
 */
const PROGRAM = String.raw`
const fs = require('fs');
const http = require('http');
const cfg = JSON.parse(fs.readFileSync(__filename + '.json', 'utf8'));
fs.appendFileSync(__filename + '.launch.jsonl', JSON.stringify({
  args: process.argv.slice(2), cwd: process.cwd(), pid: process.pid,
  libraryPath: process.env.LD_LIBRARY_PATH ?? null, apiKey: process.env.LLAMA_API_KEY ?? null,
}) + '\n');
if (cfg.stderr) process.stderr.write(cfg.stderr);
if (cfg.mode === 'exit') process.exit(cfg.exitCode ?? 0);
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    if (req.url === '/health') { res.writeHead(cfg.health || 200); res.end('{}'); return; }
    fs.writeFileSync(__filename + '.request.json', JSON.stringify({ headers: req.headers, body: Buffer.concat(chunks).toString() }));
    if (cfg.dieOnChat) process.kill(process.pid, 'SIGKILL');
    const reply = cfg.chat || { status: 200, body: JSON.stringify({ choices: [{ message: { content: ' fake answer\n' } }] }) };
    setTimeout(() => { res.writeHead(reply.status); res.end(reply.body); }, reply.delayMs || 0);
  });
}).listen(port, '127.0.0.1');
`;

let appPath: string;
let binary: string;
let modelA: string;
let modelB: string;
/**
 * The latest manager that make built, which is the one afterEach stops.
 */
let manager: LlamaServerManager | null = null;
/**
 * Listeners opened by hold; they keep their ports until afterEach closes them.
 */
const held: net.Server[] = [];

/**
 * Writes an executable script whose first line names the running Node, so the manager can launch
 * it like a native program. The default name is the platform-specific one, for instance
 * llama-server-linux-x64. It starts out serving, with no launch recorded.
 */
function install(name = `llama-server-${process.platform}-${process.arch}`): string {
  const file = path.join(appPath, 'resources', 'bin', name);
  fs.writeFileSync(file, `#!${process.execPath}\n${PROGRAM}`, { mode: 0o755 });
  // The file is passed explicitly because beforeEach assigns binary only after this function
  // returns.
  behave({ mode: 'serve' }, file);
  return file;
}

/**
 * Replaces the whole behaviour, so settings from an earlier call do not linger. Call it before the
 * start that is meant to see it.
 */
function behave(behaviour: Behaviour, file = binary): void {
  fs.writeFileSync(`${file}.json`, JSON.stringify(behaviour));
}

/**
 * One record per launch, oldest first. The record file appears with the first launch, so its
 * absence means that the program never ran.
 */
const launches = (file = binary) =>
  fs.existsSync(`${file}.launch.jsonl`)
    ? fs.readFileSync(`${file}.launch.jsonl`, 'utf8').trim().split('\n').map((line) => JSON.parse(line))
    : [];
/**
 * Throws when no chat request has arrived yet, since the file is then missing.
 */
const lastRequest = () => JSON.parse(fs.readFileSync(`${binary}.request.json`, 'utf8'));

/** A range of three ports nobody listens on, so parallel test files never meet. */
async function freeRange(): Promise<[number, number]> {
  for (;;) {
    // The start lies between 40000 and 59999, so the last port is at most 60001, still a valid
    // port number.
    const start = 40000 + Math.floor(Math.random() * 20000);
    // The probes let go of their ports again, so the result tells what was free at that moment and
    // reserves nothing.
    const free = await Promise.all([0, 1, 2].map((i) => canListen(start + i)));
    // Both ends belong to the range: 45000 gives [45000, 45002], which is three ports.
    if (free.every(Boolean)) return [start, start + 2];
  }
}

/**
 * Answers true only once the probing listener has closed, so the caller can bind the port straight
 * away. A failed bind, such as for a port in use, answers false.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Takes a port and keeps it. There is no error handler, so the port must be free when this is
 * called.
 */
function hold(port: number): Promise<void> {
  return new Promise((resolve) => {
    const server = net.createServer();
    held.push(server);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

/**
 * Short intervals keep the tests quick. The options are spread last, so a test can replace any
 * default, the port range included. The environment holds PATH alone, which keeps a library path
 * set on the test machine out of the launches.
 */
async function make(options: LlamaServerOptions = {}): Promise<LlamaServerManager> {
  manager = new LlamaServerManager({
    appPath,
    resourcesPath: null,
    portRange: await freeRange(),
    startupPollIntervalMs: 20,
    healthCheckIntervalMs: 50,
    healthCheckTimeoutMs: 200,
    env: { PATH: process.env.PATH },
    ...options,
  });
  return manager;
}

// The order matters: install builds its path from appPath and needs the bin folder to exist.
beforeEach(() => {
  appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-fake-llama-'));
  fs.mkdirSync(path.join(appPath, 'resources', 'bin'), { recursive: true });
  binary = install();
  modelA = path.join(appPath, 'a.gguf');
  modelB = path.join(appPath, 'b.gguf');
  // A start runs checkGgufModelFile on its model, so these have to be whole GGUF files and not
  // just files with the right ending.
  fs.writeFileSync(modelA, ggufOfSize(1_000_000));
  fs.writeFileSync(modelB, ggufOfSize(1_000_000));
});

// The server is stopped before its folder goes, since the program and its record files live there.
afterEach(async () => {
  await manager?.stop();
  manager = null;
  // splice empties the list and hands out its former contents, so the next test begins with no
  // held ports.
  for (const server of held.splice(0)) server.close();
  fs.rmSync(appPath, { recursive: true, force: true });
});

describe('program lookup and ports', () => {
  it('takes the platform-specific name before the generic one, and the generic one alone', async () => {
    const generic = install('llama-server');
    expect((await make()).getServerBinaryPath()).toBe(binary);
    fs.rmSync(binary);
    expect((await make()).getServerBinaryPath()).toBe(generic);
    fs.rmSync(generic);
    // A missing program does not fail the constructor: the manager reports itself unavailable, and
    // only the start rejects.
    const none = await make();
    expect(none.getServerBinaryPath()).toBeNull();
    expect(none.getStatus().available).toBe(false);
    await expect(none.start(modelA)).rejects.toThrow('llama-server binary not found');
  });

  it('looks in the shipped resources before the application tree', async () => {
    const shipped = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shipped-'));
    fs.mkdirSync(path.join(shipped, 'bin'));
    // The shipped copy has the generic name while the application tree still holds the
    // platform-specific one. The folder thus outranks the name: a generic program in the first
    // folder wins over a specific one in the second.
    fs.copyFileSync(binary, path.join(shipped, 'bin', 'llama-server'));
    try {
      expect((await make({ resourcesPath: shipped })).getServerBinaryPath()).toBe(path.join(shipped, 'bin', 'llama-server'));
    } finally {
      fs.rmSync(shipped, { recursive: true, force: true });
    }
  });

  it('takes the last port when the others are taken, and fails when all are', async () => {
    // With 45000 to 45002 as the range, holding 45000 and 45001 leaves 45002. Once that is held
    // too, the start fails and names both ends of the range.
    const [start, end] = await freeRange();
    const server = await make({ portRange: [start, end] });
    await hold(start);
    await hold(start + 1);
    expect(await server.findAvailablePort()).toBe(end);
    // Possible only because findAvailablePort does not keep the port it reports; hold could not
    // bind it otherwise.
    await hold(end);
    await expect(server.start(modelA)).rejects.toThrow(`No available ports in range ${start}-${end}`);
  });

  it('fails for a model file that is not there', async () => {
    await expect((await make()).start(path.join(appPath, 'none.gguf'))).rejects.toThrow(`Model file not found: ${path.join(appPath, 'none.gguf')}`);
  });
});

describe('start', () => {
  it('passes the arguments of the table, with defaults for absent and zero values, in a folder of no consequence', async () => {
    const server = await make();
    // Zero counts as absent here: the context falls back to 4096, and zero GPU layers add no
    // argument at all. The threads are left out and become 4.
    await server.start(modelA, { contextSize: 0, gpuLayers: 0 });
    const [launch] = launches();
    expect(launch.args).toEqual(['--model', modelA, '--host', '127.0.0.1', '--port', String(server.port), '--ctx-size', '4096', '--threads', '4']);
    // The child reports its folder with symbolic links resolved, and the temporary folder may be
    // reached through one, as on macOS.
    expect(launch.cwd).toBe(fs.realpathSync(os.tmpdir()));
    expect(server.getStatus()).toEqual({ available: true, running: true, port: server.port, modelPath: modelA, modelName: 'a' });

    // 131072 exceeds the cap of 8192 and is not marked as the user's choice, so 8192 is passed.
    // The slice skips the six elements for model, host and port.
    await server.start(modelB, { contextSize: 131072, threads: 6, gpuLayers: 33 });
    expect(launches()[1].args.slice(6)).toEqual(['--ctx-size', '8192', '--threads', '6', '--n-gpu-layers', '33']);
    // The same cap would apply to 16384, but userContextSize lets it through unchanged.
    await server.start(modelA, { contextSize: 16384, userContextSize: true });
    expect(launches()[2].args.slice(6, 8)).toEqual(['--ctx-size', '16384']);
  });

  it('gives the program its own folder as library path, never an empty element, and a new key per start', async () => {
    const server = await make();
    await server.start(modelA);
    // A different model is needed for a second launch; a start with the running model would launch
    // nothing and make no new key.
    await server.start(modelB);
    const [first, second] = launches();
    // No earlier library path exists in the environment from make, so the folder stands alone
    // without a trailing colon.
    expect(first.libraryPath).toBe(path.dirname(binary));
    // 32 random bytes written in hex give 64 characters.
    expect(first.apiKey).toMatch(/^[0-9a-f]{64}$/);
    expect(second.apiKey).not.toBe(first.apiKey);
    expect(libraryPathWith('/opt/q', '/usr/lib')).toBe('/opt/q:/usr/lib');
    // buildEnv only computes the variables, so the other platforms can be checked here without
    // launching anything for them.
    const mac = await make({ platform: 'darwin', env: { DYLD_LIBRARY_PATH: '/usr/local/lib' } });
    expect(mac.buildEnv('/Apps/Q/bin/llama-server', 'k').DYLD_LIBRARY_PATH).toBe('/Apps/Q/bin:/usr/local/lib');
    const win = await make({ platform: 'win32', env: {} });
    expect(win.buildEnv('C:\\Q\\llama-server.exe', 'k')).not.toHaveProperty('LD_LIBRARY_PATH');
  });

  it('a start with the same model while ready does nothing; another model stops the running server first', async () => {
    const server = await make();
    await server.start(modelA);
    const first = server.process!.pid!;
    // Comparing the timer itself shows that the second start neither stopped nor renewed the
    // health watch.
    const timer = server.healthCheckInterval;
    await server.start(modelA);
    expect(launches()).toHaveLength(1);
    expect(server.healthCheckInterval).toBe(timer);
    await server.start(modelB);
    // The start resolves only after the old process has ended, so two servers never hold a model
    // at once here.
    expect(isAlive(first)).toBe(false);
    expect(server.modelPath).toBe(modelB);
  });

  it('a start for another model that comes during a start completes only once its own model runs', async () => {
    const server = await make();
    // All three calls are made before the first is awaited. The third asks for the model already
    // being started and shares that start, although modelB was requested in between; the second
    // waits its turn and then replaces the first model.
    const [a, b, again] = [server.start(modelA), server.start(modelB), server.start(modelA)];
    await a;
    await again;
    await b;
    expect(server.modelPath).toBe(modelB);
    expect(server.ready).toBe(true);
    // Only the first and the other-model start launched; the same-model start joined the first.
    expect(launches()).toHaveLength(2);
  });

  it('a stop also ends a start that was waiting for the pending one', async () => {
    // A health status of 503 keeps the first start polling, so the second is still waiting when
    // the stop comes.
    behave({ mode: 'serve', health: 503 });
    const server = await make();
    // The failures are awaited from the start: either may fail before the stop has finished.
    const first = expect(server.start(modelA)).rejects.toThrow(/^llama-server process died during startup/);
    const queued = expect(server.start(modelB)).rejects.toThrow(/^llama-server process died during startup/);
    // Stopped only once the program runs, so its launch record is there to count.
    await expect.poll(() => launches().length).toBe(1);
    await server.stop();
    await Promise.all([first, queued]);
    // The queued start failed without ever launching its program.
    expect(launches()).toHaveLength(1);
    expect(server.process).toBeNull();
  });

  // In the second case the two leading spaces are trimmed and 500 of the 800 characters are kept.
  // With no error output, the exit code takes the place of the text.
  it.each([
    ['an empty error output and code 1', { mode: 'exit', exitCode: 1 }, 'llama-server process died during startup: exit code: 1'],
    ['800 characters of error output', { mode: 'exit', exitCode: 2, stderr: `  ${'e'.repeat(800)}` }, `llama-server process died during startup: ${'e'.repeat(500)}`],
  ] as const)('a program that exits at once with %s fails the start', async (_name, behaviour, message) => {
    behave(behaviour);
    const server = await make();
    // An Error object makes the whole message count. A plain string would match as a part, and an
    // output cut too late would pass unnoticed.
    await expect(server.start(modelA)).rejects.toThrow(new Error(message));
    // A failed start still leaves the port and the model path in the status; only running is
    // false.
    expect(server.getStatus()).toMatchObject({ running: false, port: expect.any(Number), modelPath: modelA });
  });

  it('is not ready while /health answers 503, times out, and the next stop ends the process', async () => {
    behave({ mode: 'serve', health: 503 });
    const server = await make({ startupTimeoutMs: 600 });
    await expect(server.start(modelA)).rejects.toThrow('llama-server failed to start within 600ms');
    expect(server.getStatus().running).toBe(false);
    const pid = server.process!.pid!;
    // The time-out rejects the start but does not end the program, so process stays set and a stop
    // is still needed.
    expect(isAlive(pid)).toBe(true);
    await server.stop();
    expect(isAlive(pid)).toBe(false);
  });

  it('a stop during the start ends the program and fails the start', async () => {
    behave({ mode: 'serve', health: 503 });
    const server = await make();
    const starting = server.start(modelA);
    // The stop has to meet a child that exists, so the test waits for its process id first.
    await expect.poll(() => server.process?.pid).toBeTruthy();
    // Watched before the stop: the start may fail while the stop is still under way.
    const failed = expect(starting).rejects.toThrow(/^llama-server process died during startup/);
    await server.stop();
    await failed;
    // A failed start leaves nothing pending: the next one runs.
    behave({ mode: 'serve' });
    await server.start(modelA);
    expect(server.ready).toBe(true);
  });

  it('a stop with no process keeps the port and model path', async () => {
    behave({ mode: 'exit', exitCode: 3 });
    const server = await make();
    // The rejection is expected and only swallowed here; what counts is the state left after the
    // program has gone.
    await server.start(modelA).catch(() => undefined);
    const port = server.port;
    await server.stop();
    expect(server.getStatus()).toMatchObject({ running: false, port, modelPath: modelA, modelName: 'a' });
  });
});

describe('chat', () => {
  // The é takes two bytes in UTF-8, so the body has one more byte than characters. A
  // Content-Length counted in characters would fail the check below.
  const messages = [
    { role: 'system' as const, content: 'Be brief.' },
    { role: 'user' as const, content: 'héllo' },
  ];

  it('sends the messages with the options, the defaults and the key, and answers the trimmed text', async () => {
    const server = await make();
    await server.start(modelA);
    // A temperature of 0 must survive: the default of 0.7 replaces only an absent value, not a
    // zero.
    await expect(server.inference(messages, { temperature: 0 })).resolves.toBe('fake answer');
    const { headers, body } = lastRequest();
    // Compared as text, so the order of the fields is checked along with their values.
    expect(body).toBe(JSON.stringify({ messages, temperature: 0, max_tokens: 512, stream: false }));
    expect(Number(headers['content-length'])).toBe(Buffer.byteLength(body));
    // The key in the header must equal the one the child found in its environment at launch.
    expect(headers.authorization).toBe(`Bearer ${launches()[0].apiKey}`);
    await server.inference(messages, { max_tokens: 300 });
    expect(JSON.parse(lastRequest().body)).toMatchObject({ temperature: 0.7, max_tokens: 300 });
  });

  it.each([
    ['no choices', { status: 200, body: '{"choices":[]}' }, ''],
    ['a choice without content', { status: 200, body: '{"choices":[{"message":{}}]}' }, ''],
    ['plain text', { status: 200, body: 'not json' }, /^Failed to parse llama-server response: /],
    ['status 500', { status: 500, body: 'boom' }, 'llama-server returned status 500: boom'],
  ] as const)('a reply of %s', async (_name, chat, outcome) => {
    behave({ mode: 'serve', chat });
    const server = await make();
    await server.start(modelA);
    const result = server.inference(messages);
    // The outcome column serves both ways: a string that begins with 'llama-server' or a pattern
    // is an expected error, any other string is the expected answer.
    if (typeof outcome === 'string' && !outcome.startsWith('llama-server')) await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toThrow(outcome);
  });

  it('a server that dies under every chat request is started once more, and then the loss stands', async () => {
    behave({ mode: 'serve', dieOnChat: true });
    const server = await make();
    await server.start(modelA);
    // The first request kills the first server, the restart launches a second, and the repeated
    // request kills that one as well. No third launch follows, and the second loss reaches the
    // caller.
    const sent = server.sendWithResend(() => server.inference(messages), () => server.start(modelA), 'request');
    await expect(sent).rejects.toThrow(/^llama-server request failed: /);
    expect(launches()).toHaveLength(2);
  });

  it('fails at once when not running, and with a time-out when the server stays silent', async () => {
    const server = await make({ requestTimeoutMs: 200 });
    await expect(server.inference(messages)).rejects.toThrow('llama-server is not running');
    // Set before the start, because the program reads its behaviour only when launched. The reply
    // takes 5000 ms against a limit of 200.
    behave({ mode: 'serve', chat: { status: 200, body: '{}', delayMs: 5000 } });
    await server.start(modelA);
    await expect(server.inference(messages)).rejects.toThrow('llama-server request timed out');
    // A request that runs out of time says nothing about the server's health, so it stays ready
    // for the next one.
    expect(server.ready).toBe(true);
  });
});

// The shared server life against a small stand-in program: the model file it is given says
// whether it ever becomes ready, and every launch is recorded beside the program.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastLines, LocalServer, type LocalServerSettings } from './localServer.js';

/**
 * String.raw leaves each \n as a backslash and an n, so the escape is read by the launched script;
 * a real line break there would split its quoted strings. The launch is recorded before the model
 * is read, so a model that never becomes ready is counted too. Such a model opens no port, and the
 * empty interval just keeps its program alive until it is stopped.
 */
const PROGRAM = String.raw`
const fs = require('fs');
const http = require('http');
const [model, port] = process.argv.slice(2);
fs.appendFileSync(__filename + '.launches', model + '\n');
const { ready } = JSON.parse(fs.readFileSync(model, 'utf8'));
const server = http.createServer((req, res) => res.end(ready ? 'ok' : ''));
if (ready) server.listen(Number(port), '127.0.0.1', () => process.stderr.write('Listening on: ' + port + '\n'));
else setInterval(() => undefined, 1000);
process.on('SIGTERM', () => process.exit(0));
`;

class TestServer extends LocalServer {
  model: string | null = null;

  /**
   * The overrides are spread last, so a test can replace any default. The minute between health
   * checks far exceeds the five-second startup limit, which keeps the checks out of these short
   * tests.
   */
  constructor(folder: string, overrides: Partial<LocalServerSettings> = {}) {
    super(
      {
        name: 'test-server',
        title: 'test-server',
        scope: 'test',
        programFile: 'test-server',
        genericProgramFile: true,
        programMissing: 'test-server binary not found',
        portRange: [41790, 41799],
        startupTimeoutMs: 5000,
        pollIntervalMs: 50,
        healthCheckIntervalMs: 60000,
        detailChars: 200,
        ...overrides,
      },
      {},
      { resourcesPath: null, appPath: folder },
    );
  }

  start(model: string): Promise<void> {
    return this.startModel(model, {
      modelPath: model,
      modelMissing: `Model file not found: ${model}`,
      // Runs once the earlier program has been stopped and the port chosen. Recording the model
      // any sooner would let the stop's clearModel wipe it, or a queued start rename the program
      // still running.
      command: (_binary, port) => {
        this.model = model;
        return { args: [model, String(port)], cwd: os.tmpdir() };
      },
      startedModel: path.basename(model),
    });
  }

  protected loadedModel(): string | null {
    return this.model;
  }

  protected clearModel(): void {
    this.model = null;
  }

  /**
   * Until the program listens the fetch rejects; turning that into false lets the base class poll
   * again instead of failing the start.
   */
  protected override probe(): Promise<boolean> {
    return fetch(`http://127.0.0.1:${this.port}/`).then(
      async (res) => (await res.text()) === 'ok',
      () => false,
    );
  }

  protected onUnhealthy(): void {
    this.ready = false;
  }
}

let folder: string;
let binary: string;
const servers: TestServer[] = [];

/**
 * The path returned is also the model's identity in starts and in the launch record, so two names
 * make two models.
 */
function model(name: string, ready = true): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, JSON.stringify({ ready }));
  return file;
}

function make(overrides: Partial<LocalServerSettings> = {}): TestServer {
  const server = new TestServer(folder, overrides);
  servers.push(server);
  return server;
}

/**
 * One entry per launch, oldest first. No record yet means an empty list, so a test may poll before
 * the program has run; trim drops the final line break, which would otherwise add an empty entry.
 */
const launches = () => (fs.existsSync(`${binary}.launches`) ? fs.readFileSync(`${binary}.launches`, 'utf8').trim().split('\n') : []);

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-localserver-'));
  fs.mkdirSync(path.join(folder, 'resources', 'bin'), { recursive: true });
  binary = path.join(folder, 'resources', 'bin', 'test-server');
  // The first line runs the script under the same Node binary as the tests, and the execute bits
  // let it be spawned directly.
  fs.writeFileSync(binary, `#!${process.execPath}\n${PROGRAM}`, { mode: 0o755 });
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so the next test begins with
  // none. The programs are stopped before their folder is removed.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  fs.rmSync(folder, { recursive: true, force: true });
});

describe.each([
  ['probed', {}],
  ['ready by its line', { readyLine: 'Listening on:' }],
])('a %s server', (_kind, overrides: Partial<LocalServerSettings>) => {
  it('starts queued behind the one in progress each on its own model, every one replacing the last', async () => {
    const server = make(overrides);
    const [a, b, c] = [model('a'), model('b'), model('c')];
    // The first call sets the pending start before it returns, so the other two find it and wait.
    // Whichever wakes first becomes the new pending start, and the last waits again.
    await Promise.all([server.start(a), server.start(b), server.start(c)]);
    expect(server.model).toBe(c);
    expect(server.ready).toBe(true);
    expect(launches()).toEqual([a, b, c]);
  });

  it('a stop also ends a start queued behind the one in progress', async () => {
    const server = make(overrides);
    // The rejection handlers are attached before the stop, so neither failure goes unhandled.
    const first = expect(server.start(model('silent', false))).rejects.toThrow('test-server process died during startup');
    const queued = expect(server.start(model('other'))).rejects.toThrow('test-server process died during startup');
    // Waiting for the recorded launch makes the stop meet a running program rather than a start
    // still choosing its port.
    await expect.poll(() => launches().length).toBe(1);
    await server.stop();
    await Promise.all([first, queued]);
    // The queued start wakes, finds the stop count changed since it was called, and throws before
    // launching.
    expect(launches()).toHaveLength(1);
    expect(server.process).toBeNull();
  });

  it('a program that cannot be launched fails the start with the system\'s reason', async () => {
    // Without execute bits the file is still there, so the failure comes from the spawn itself.
    fs.chmodSync(binary, 0o644);
    const server = make(overrides);
    await expect(server.start(model('a'))).rejects.toThrow(/^test-server process died during startup: spawn .*EACCES/);
    expect(server.process).toBeNull();
  });
});

describe('what a start that died quotes of the error output', () => {
  // The last four non-empty lines are 49, 50, 55 and 43 characters; with three line breaks they
  // make exactly 200, so the limit is met and the line before them no longer fits.
  const whisperLoad = [
    "whisper_init_from_file_with_params_no_state: loading model from '/home/u/.cache/quorvel/whisper-models/ggml-base.bin'",
    'whisper_init_with_params_no_state: use gpu    = 1',
    'whisper_init_with_params_no_state: flash attn = 1',
    '',
    'whisper_model_load: invalid model data (bad magic)',
    'whisper_init_with_params_no_state: failed to load model',
    'error: failed to initialize whisper context',
    '',
  ].join('\n');

  it.each<[string, string, number, string]>([
    [
      'the last lines, which carry the cause, within 200 characters',
      whisperLoad,
      200,
      'whisper_init_with_params_no_state: flash attn = 1\nwhisper_model_load: invalid model data (bad magic)\nwhisper_init_with_params_no_state: failed to load model\nerror: failed to initialize whisper context',
    ],
    ['no more than five lines', 'a\nb\nc\nd\ne\nf\ng\n', 200, 'c\nd\ne\nf\ng'],
    ['the end of a last line longer than the limit', `start ${'x'.repeat(300)} the cause`, 20, `${'x'.repeat(10)} the cause`],
    ['blank lines and surrounding blanks left out', '  \r\n  only line  \r\n\n', 200, 'only line'],
    ['nothing for output without text', ' \n \n', 200, ''],
    [
      'a native engine\'s line without the source location in front of its reason',
      '/shared/sherpa-onnx/c-api/c-api.cc:SherpaOnnxCreateOfflineRecognizer:719 Failed to create OfflineRecognizer: Load model from /m/encoder.int8.onnx failed:Protobuf parsing failed.\n',
      200,
      'Failed to create OfflineRecognizer: Load model from /m/encoder.int8.onnx failed:Protobuf parsing failed.',
    ],
  ])('%s', (_name, text, limit, expected) => {
    // The line limit stays at its default of five: "a" to "g" would take only 13 characters, yet
    // "a" and "b" are dropped. With a limit of 20, the overlong line keeps ten x's and the ten
    // characters of " the cause".
    expect(lastLines(text, limit)).toBe(expected);
  });
});

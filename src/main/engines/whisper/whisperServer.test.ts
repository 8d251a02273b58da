/*
 * Runs WhisperServerManager against a fake server program that is launched as a real child
 * process, so ports, signals, time limits and HTTP requests are exercised for real. `setup` builds
 * the temporary folders, the fake and a manager that is not yet started, and registers their
 * removal; `afterEach` undoes it all in reverse order. The tests judge the manager by its public
 * state and by what the fake recorded: its launches with pid, arguments and key, and the headers
 * and body of a request. Several tests depend on real delays and on POSIX signals and file modes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { modelNameFromPath, removeStaleTempFolders, WhisperServerManager, type WhisperServerOptions } from './whisperServer.js';
import { installFakeWhisperServer, type FakeBehaviour, type FakeInstall } from '../../../../tests/fixtures/models/fakeWhisperServer.js';
import { isAlive } from '../../../../tests/support/processes.js';

// A range of our own, away from the real server's, so test files running side by side never race for a port.
const RANGE: [number, number] = [8640, 8659];
/**
 * The readable start of a WAV file, 16 bytes, followed by 40 zero bytes. It is enough for the
 * manager to treat it as WAV; it holds no sound. The latin1 encoding writes one byte per
 * character.
 */
const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(40)]);
/**
 * The non-WAV case: sent as audio.webm when ffmpeg is there, refused when it is not.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04]);

/**
 * A stack of undo steps. `splice(0)` empties it before the steps run, so nothing carries over to
 * the next test, and `reverse` undoes the newest first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * A null behaviour means no program at all: the application folder is then empty and `fake` is
 * null despite its type, so such tests must not touch it. `options` are spread last and can
 * replace the port range or the ffmpeg lookup.
 */
function setup(behaviour: FakeBehaviour | null, options: WhisperServerOptions = {}) {
  const fake: FakeInstall | null = behaviour ? installFakeWhisperServer(behaviour) : null;
  const appPath = fake?.appPath ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-nobin-'));
  const modelDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-model-'));
  const model = (name = 'ggml-base.bin') => {
    const file = path.join(modelDir, name);
    // The manager refuses a path that does not exist, so the file has to be there; its content
    // does not matter to the fake.
    fs.writeFileSync(file, 'model');
    return file;
  };
  // The lookup finds nothing by default, so an ffmpeg installed on the machine does not influence
  // a test.
  const server = new WhisperServerManager({ appPath, resourcesPath: null, portRange: RANGE, ffmpegLookup: () => null, ...options });
  cleanups.push(() => fs.rmSync(modelDir, { recursive: true, force: true }));
  cleanups.push(() => (fake ? fake.remove() : fs.rmSync(appPath, { recursive: true, force: true })));
  // Pushed last and therefore run first: the server is stopped before its program and model
  // folders are removed.
  cleanups.push(() => server.stop());
  return { fake: fake!, server, model, appPath };
}

/**
 * Resolves once the port is really being listened on, so a start that follows is certain to meet
 * it as taken.
 */
function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve) => {
    const blocker = net.createServer();
    blocker.listen(port, '127.0.0.1', () => resolve(blocker));
    cleanups.push(() => new Promise((done) => blocker.close(done)));
  });
}


describe('start failures', () => {
  it.each<[string, FakeBehaviour | null, string]>([
    ['no program', null, 'whisper-server binary not found'],
    ['an exit with an error line', { mode: 'exit', exitCode: 1, stderr: "error: failed to open 'model'\n" }, "whisper-server process died during startup: error: failed to open 'model'"],
    ['an exit with code 3 and no output', { mode: 'exit', exitCode: 3 }, 'whisper-server process died during startup: exit code: 3'],
    ['a long error text', { mode: 'exit', exitCode: 1, stderr: `  ${'x'.repeat(300)}  ` }, `whisper-server process died during startup: ${'x'.repeat(200)}`],
  ])('%s', async (_label, behaviour, message) => {
    const { server, model } = setup(behaviour);
    // Passing an Error compares the whole message, where a string would accept any message
    // containing it. That matters for the long text: it is trimmed first and then cut to 200
    // characters. Cutting first would leave two leading spaces and, after trimming, 198.
    await expect(server.start(model())).rejects.toThrow(new Error(message));
    // A program that died still counts as available; only the row without a program expects false.
    expect(server.getStatus()).toMatchObject({ available: behaviour !== null, running: false });
  });

  it('a program that cannot be launched dies during start-up with the system\'s reason', async () => {
    const { fake, server, model } = setup({ mode: 'serve' });
    // Takes away the execute permission, so the launch itself fails and there is no program that
    // could exit with a code.
    fs.chmodSync(fake.binary, 0o644);
    await expect(server.start(model())).rejects.toThrow(/^whisper-server process died during startup: spawn .*EACCES/);
    expect(server.process).toBeNull();
  });

  it('a missing model file is named', async () => {
    const { server } = setup({ mode: 'serve' });
    await expect(server.start('/nowhere/ggml-base.bin')).rejects.toThrow('Model file not found: /nowhere/ggml-base.bin');
  });

  it('a program that never answers times out, and the next start stops it before launching again', async () => {
    const { fake, server, model } = setup({ mode: 'silent' }, { startupTimeoutMs: 400 });
    const file = model();
    await expect(server.start(file)).rejects.toThrow('whisper-server failed to start within 400ms');
    const [first] = fake.launches();
    // A timed-out start leaves its program running. The next start has to end it, or two servers
    // would be left over; the second launch times out in the same way.
    expect(isAlive(first.pid)).toBe(true);
    await expect(server.start(file)).rejects.toThrow('failed to start within');
    expect(isAlive(first.pid)).toBe(false);
    expect(fake.launches()).toHaveLength(2);
  });

  it('a stop during the start fails the start as a death', async () => {
    const { server, model } = setup({ mode: 'silent' });
    // The failure is awaited from the start: the start may fail before the stop has finished.
    const failed = expect(server.start(model())).rejects.toThrow('whisper-server process died during startup');
    // Gives the program time to be launched, so the stop lands in the middle of a start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await server.stop();
    await failed;
    expect(server.process).toBeNull();
  });
  it('a stop also prevents a start for another model that waits behind the start in progress', async () => {
    const { fake, server, model } = setup({ mode: 'silent' });
    const [a, b] = [model('ggml-base.bin'), model('ggml-small.bin')];
    // Both expectations are attached before the stop, so neither rejection goes unhandled.
    const first = expect(server.start(a)).rejects.toThrow('whisper-server process died during startup');
    const queued = expect(server.start(b)).rejects.toThrow('whisper-server process died during startup');
    // Waits for the first launch, which puts the stop at the moment when the second start is still
    // queued.
    await expect.poll(() => fake.launches().length).toBe(1);
    await server.stop();
    await Promise.all([first, queued]);
    // Nothing launches once the stop has been asked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fake.launches()).toHaveLength(1);
    expect(server.process).toBeNull();
  });
});

describe('ports', () => {
  it('skips a port in use', async () => {
    // A range apart from the shared one, so blocking a port here cannot disturb other tests. With
    // 8660 taken, 8661 is the next candidate.
    const { server, model } = setup({ mode: 'serve' }, { portRange: [8660, 8662] });
    await occupy(8660);
    await server.start(model());
    expect(server.port).toBe(8661);
  });

  it('fails without launching when the whole range is taken', async () => {
    // Both ends belong to the range, so two blocked ports use it up. The empty launch list shows
    // that a port is found before anything is launched.
    const { fake, server, model } = setup({ mode: 'serve' }, { portRange: [8663, 8664] });
    await occupy(8663);
    await occupy(8664);
    await expect(server.start(model())).rejects.toThrow('No available ports in range 8663-8664');
    expect(fake.launches()).toEqual([]);
  });
});

describe('program lookup', () => {
  it('prefers the platform-named program, then the plain one; the resources folder before the application folder', () => {
    const platformName = `whisper-server-${process.platform}-${process.arch}`;
    // Both fakes carry the plain name, so the first expectation depends on the folder order alone.
    // The copy made later puts a platform-named program beside a plain one, which leaves just the
    // name to decide.
    const app = installFakeWhisperServer({ mode: 'serve' }, 'whisper-server');
    const resources = installFakeWhisperServer({ mode: 'serve' }, 'whisper-server');
    cleanups.push(app.remove, resources.remove);
    const resourcesPath = path.join(resources.appPath, 'resources');
    expect(new WhisperServerManager({ appPath: app.appPath, resourcesPath }).getServerBinaryPath()).toBe(resources.binary);
    fs.copyFileSync(app.binary, path.join(path.dirname(app.binary), platformName));
    expect(new WhisperServerManager({ appPath: app.appPath }).getServerBinaryPath()).toBe(path.join(path.dirname(app.binary), platformName));
    expect(new WhisperServerManager({ appPath: '/nowhere', resourcesPath: '/nowhere' }).getServerBinaryPath()).toBeNull();
  });
});

describe('a running server', () => {
  it('is started with its command line, working folder and search path; reports its status', async () => {
    // The manager takes the folder of this path for the front of the search path, and having an
    // ffmpeg at all is what adds `--convert`.
    const { fake, server, model } = setup({ mode: 'serve' }, { ffmpegLookup: () => '/opt/ff/bin/ffmpeg' });
    const file = model('ggml-large-v3-turbo.bin');
    await server.start(file);
    const [launch] = fake.launches();
    const bin = path.dirname(fake.binary);
    // The first seven arguments are fixed. The temporary folder after them differs from run to
    // run, so just its start is compared.
    expect(launch.args.slice(0, 7)).toEqual(['--model', file, '--host', '127.0.0.1', '--port', String(server.port), '--convert']);
    // Converted uploads go to a private temporary folder, never the program's own.
    expect(launch.args[7]).toBe('--tmp-dir');
    expect(launch.args[8].startsWith(os.tmpdir())).toBe(true);
    expect(launch.cwd).toBe(bin);
    expect(launch.path.startsWith(`/opt/ff/bin:${bin}:`)).toBe(true);
    expect(server.getStatus()).toEqual({ available: true, running: true, port: server.port, modelPath: file, modelName: 'large-v3-turbo' });
    expect(server.canConvert).toBe(true);
  });

  it('joins a start for the same model, and does nothing for the model it already serves', async () => {
    const { fake, server, model } = setup({ mode: 'serve' });
    const file = model();
    // The second call arrives while the first is still starting and must share its launch. The
    // third start below finds the model already served, so one launch and an unchanged port are
    // expected.
    await Promise.all([server.start(file), server.start(file)]);
    const port = server.port;
    await server.start(file);
    expect(fake.launches()).toHaveLength(1);
    expect(server.port).toBe(port);
  });

  it('a start for another model that comes during a start completes only once its own model runs', async () => {
    const { fake, server, model } = setup({ mode: 'serve' });
    const [a, b] = [model('ggml-base.bin'), model('ggml-small.bin')];
    // The second start waits for the first and then replaces it. If it merely joined the start in
    // progress, its promise would resolve while the server was still running the base model.
    await Promise.all([server.start(a), server.start(b)]);
    expect(server.modelPath).toBe(b);
    expect(server.ready).toBe(true);
    const [first, second] = fake.launches();
    expect(second.args[1]).toBe(b);
    expect(isAlive(first.pid)).toBe(false);
  });

  it('gives every launch its own key in the environment alone, and sends the current one with each request', async () => {
    const { fake, server, model } = setup({ mode: 'serve' });
    // Reads the file anew when called. It is used after the second request, so it must show the
    // second launch's key.
    const authorization = () => JSON.parse(fs.readFileSync(fake.requestFile('headers'), 'utf8')).authorization;
    await server.start(model('ggml-base.bin'));
    await server.transcribe(WAV);
    await server.start(model('ggml-small.bin'));
    await server.transcribe(WAV);
    const [first, second] = fake.launches();
    expect(first.key).toMatch(/^[0-9a-f]{64}$/);
    expect(second.key).toMatch(/^[0-9a-f]{64}$/);
    expect(second.key).not.toBe(first.key);
    expect(authorization()).toBe(`Bearer ${second.key}`);
    // Command lines can be seen in process listings, so the key must not appear among the
    // arguments.
    for (const launch of [first, second]) expect(launch.args.join(' ')).not.toContain(launch.key);
  });

  it('a program deaf to SIGTERM is killed after the grace, and its late exit leaves the new server alone', async () => {
    const { fake, server, model } = setup({ mode: 'serve', ignoreSigterm: true });
    await server.start(model('ggml-base.bin'));
    const began = Date.now();
    await server.start(model('ggml-small.bin'));
    // The restart must have waited out the grace period: a manager that killed at once would be
    // done far sooner. That wait is also why this test has a limit of 15 seconds.
    expect(Date.now() - began).toBeGreaterThanOrEqual(4900);
    const [first, second] = fake.launches();
    // Leaves time for the old program's exit to be noticed. Handling it must not clear the
    // process, the running state or the health timer, which by now belong to the second server.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(isAlive(first.pid)).toBe(false);
    expect(server.process?.pid).toBe(second.pid);
    expect(server.getStatus().running).toBe(true);
    expect(server.healthCheckInterval).not.toBeNull();
    // This one would also sit out the grace at clean-up.
    process.kill(second.pid, 'SIGKILL');
  }, 15000);

  it('counts any HTTP answer as healthy, and a probe without answer makes it not ready', async () => {
    // Short intervals keep the test quick: a probe every 100 ms that gives up after 200 ms should
    // notice a frozen server well within the 3 seconds polled for.
    const { fake, server, model } = setup({ mode: 'serve', rootStatus: 404 }, { healthCheckIntervalMs: 100, healthCheckTimeoutMs: 200 });
    await server.start(model());
    expect(await server.checkHealth()).toBe(true);
    const { pid } = fake.launches()[0];
    // SIGSTOP freezes the program without ending it, so the probe meets silence rather than a
    // closed connection.
    process.kill(pid, 'SIGSTOP');
    // For the case that an expectation fails before the program is resumed. It was pushed after
    // the steps of `setup` and so runs before the stop, which a frozen program could not react to.
    cleanups.push(() => isAlive(pid) && process.kill(pid, 'SIGCONT'));
    await expect.poll(() => server.ready, { timeout: 3000 }).toBe(false);
    expect(server.getStatus().running).toBe(false);
    process.kill(pid, 'SIGCONT');
  });

  it('a stop ends the program, forgets port and model, and a second stop is a no-op', async () => {
    const { fake, server, model } = setup({ mode: 'serve' });
    await server.start(model());
    await server.stop();
    expect(isAlive(fake.launches()[0].pid)).toBe(false);
    expect(server.getStatus()).toMatchObject({ running: false, port: null, modelPath: null, modelName: null });
    await server.stop();
  });
});

/**
 * Splits a multipart body into heads and contents. The slice drops what stands before the first
 * boundary and the closing piece after the last; the inner one drops the line break at each end of
 * a part. Contents are joined again because audio bytes may themselves contain a blank line, and
 * latin1 keeps each byte as one character.
 */
function parts(body: Buffer, boundary: string) {
  return body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      const [head, ...rest] = raw.slice(2, -2).split('\r\n\r\n');
      return { head, content: rest.join('\r\n\r\n') };
    });
}

describe('transcription requests', () => {
  it('sends the multipart parts in order, with an explicit "auto" when no language is given', async () => {
    // The path of the running Node program serves as ffmpeg, so the server is started with
    // conversion and the WebM upload further down is accepted.
    const { fake, server, model } = setup({ mode: 'serve' }, { ffmpegLookup: () => process.execPath });
    await server.start(model());
    // Must be called after each request, since it reads what the fake recorded. It also checks
    // that the declared length is the body's length in bytes and that the closing boundary is
    // there.
    const sent = async () => {
      const headers = JSON.parse(fs.readFileSync(fake.requestFile('headers'), 'utf8'));
      const boundary = /boundary=(.+)$/.exec(headers['content-type'])![1];
      const body = fs.readFileSync(fake.requestFile('body'));
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(body.toString('latin1').endsWith(`--${boundary}--\r\n`)).toBe(true);
      return parts(body, boundary);
    };
    // The text comes back with its leading space and line break: tidying the transcript is not
    // this class's job.
    await expect(server.transcribe(WAV, { language: 'de', initialPrompt: 'Quorvel, Zyx' })).resolves.toEqual({ text: ' Hello world\n' });
    const full = await sent();
    expect(full.map((p) => p.head)).toEqual([
      'Content-Disposition: form-data; name="file"; filename="audio.wav"\r\nContent-Type: audio/wav',
      'Content-Disposition: form-data; name="language"',
      'Content-Disposition: form-data; name="prompt"',
      'Content-Disposition: form-data; name="response_format"',
    ]);
    expect(full.slice(1).map((p) => p.content)).toEqual(['de', 'Quorvel, Zyx', 'json']);
    expect(Buffer.from(full[0].content, 'latin1').equals(WAV)).toBe(true);

    // A null language is still sent, as "auto", while an empty prompt is left out entirely: three
    // parts instead of four.
    await server.transcribe(WEBM, { language: null, initialPrompt: '' });
    const plain = await sent();
    expect(plain.map((p) => p.head)).toEqual([
      'Content-Disposition: form-data; name="file"; filename="audio.webm"\r\nContent-Type: audio/webm',
      'Content-Disposition: form-data; name="language"',
      'Content-Disposition: form-data; name="response_format"',
    ]);
    expect(plain[1].content).toBe('auto');
    expect(Buffer.from(plain[0].content, 'latin1').equals(WEBM)).toBe(true);
  });

  // Messages are matched as substrings here, so the JSON row can stop before the parser's own
  // wording. In the last row the answer would come after 3000 ms, far beyond the 300 ms allowed.
  it.each<[string, FakeBehaviour['inference'], WhisperServerOptions, string]>([
    ['a status other than 200', { status: 500, body: 'inference failed' }, {}, 'whisper-server returned status 500: inference failed'],
    ['an answer that is no JSON', { status: 200, body: 'Hello' }, {}, 'Failed to parse whisper-server response: '],
    ['a silent connection', { status: 200, body: '{}', delayMs: 3000 }, { requestTimeoutMs: 300 }, 'whisper-server request timed out'],
  ])('fails on %s', async (_label, inference, options, message) => {
    const { server, model } = setup({ mode: 'serve', inference }, options);
    await server.start(model());
    await expect(server.transcribe(WAV)).rejects.toThrow(message);
  });

  it('refuses non-WAV audio when started without ffmpeg, and anything while not running', async () => {
    const { fake, server, model } = setup({ mode: 'serve' });
    // No start has been made yet, so even WAV audio is refused.
    await expect(server.transcribe(WAV)).rejects.toThrow('whisper-server is not running');
    await server.start(model());
    expect(fake.launches()[0].args).not.toContain('--convert');
    await expect(server.transcribe(WEBM)).rejects.toThrow('FFmpeg not found - whisper-server requires WAV input');
    // No recorded body means that the refusal came before anything was sent.
    expect(fs.existsSync(fake.requestFile('body'))).toBe(false);
  });

  it('a connection error is a request failure', async () => {
    const { fake, server, model } = setup({ mode: 'serve' });
    await server.start(model());
    process.kill(fake.launches()[0].pid, 'SIGKILL');
    // Either message may appear, depending on whether the manager has noticed the exit by the time
    // of the request.
    await expect(server.transcribe(WAV)).rejects.toThrow(/whisper-server (request failed: |is not running)/);
  });
});

it('removes the conversion folders of runs that are gone, and keeps those of live ones', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-tmproot-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  // spawnSync returns after the child has ended, so the printed pid belongs to a process that is
  // gone.
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  // In order: this process, another live process, a finished one, a name without a pid, and a
  // folder with a different prefix. The third and fourth are expected to go.
  const names = [`quorvel-whisper-${process.pid}-a`, `quorvel-whisper-${process.ppid}-b`, `quorvel-whisper-${dead}-c`, 'quorvel-whisper-Xy12zq', 'other-folder'];
  // The inner folder makes each one non-empty, so a removal that is not recursive would fail.
  for (const name of names) fs.mkdirSync(path.join(root, name, 'inner'), { recursive: true });
  removeStaleTempFolders(root);
  // Both sides are sorted because the order of a folder listing is not guaranteed.
  expect(fs.readdirSync(root).sort()).toEqual([`quorvel-whisper-${process.pid}-a`, `quorvel-whisper-${process.ppid}-b`, 'other-folder'].sort());
});

it('names a model by its file', () => {
  // The name is the file name without "ggml-" and ".bin", further dashes are kept, and no path
  // gives null.
  expect([modelNameFromPath('/m/ggml-base.bin'), modelNameFromPath('/m/ggml-large-v3.bin'), modelNameFromPath(null)]).toEqual(['base', 'large-v3', null]);
});

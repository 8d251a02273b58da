// Every failure road of the Parakeet server, server manager and manager, with small fake server
// programs in place of the real one where the real one cannot be made to fail that way.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ParakeetManager } from '../../src/main/engines/parakeet/parakeet.js';
import { ParakeetWsServer, type ParakeetWsServerOptions } from '../../src/main/engines/parakeet/parakeetWsServer.js';
import { debugLogger } from '../../src/main/core/debugLogger.js';
import { makeParakeetScripted } from '../fixtures/models/makeParakeetScripted.js';
import { itWith } from '../support/prerequisites.js';

const MODEL = 'parakeet-tdt-0.6b-v3';
/**
 * Resolved to a full path here because the fake programs live in a temporary folder, from which a
 * bare require('ws') would not find the package.
 */
const wsModule = createRequire(import.meta.url).resolve('ws');

let root: string;
let modelDir: string;
/**
 * Servers made through the helpers below are entered here so that afterEach can stop them, even
 * when a test fails halfway.
 */
const servers: ParakeetWsServer[] = [];

/** An application folder whose server program is the given shell script or Node program. */
function fakeApp(name: string, body: string, node = false): { resourcesPath: null; appPath: string } {
  // The name becomes a folder under the shared root, so each fake needs its own; a repeated name
  // would overwrite the earlier program.
  const app = path.join(root, name);
  const bin = path.join(app, 'resources', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const file = path.join(bin, `sherpa-onnx-ws-${process.platform}-${process.arch}`);
  // The first line picks the interpreter, for Node by the full path of the one running the tests,
  // so no lookup in PATH is involved. Mode 0o755 lets the file be started as a program.
  fs.writeFileSync(file, node ? `#!${process.execPath}\n${body}\n` : `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return { resourcesPath: null, appPath: app };
}

// Ports away from the real range, so these fakes never race a real server of a parallel test.
const FAKE_PORTS = [6300, 6399] as const;

function serverWith(folders: ParakeetWsServerOptions['folders'], extra: ParakeetWsServerOptions = {}): ParakeetWsServer {
  // The extra options come last, so a test can replace the default port range, as the one with a
  // taken port does.
  const server = new ParakeetWsServer({ folders, portRange: FAKE_PORTS, ...extra });
  // Entered before anything is started, so a start that fails or times out is still cleaned up.
  servers.push(server);
  return server;
}

/** A fake that announces readiness and then serves websocket connections the given way. */
const wsFake = (onConnection: string) => `
const { WebSocketServer } = require(${JSON.stringify(wsModule)});
const port = Number(process.argv.find((a) => a.startsWith('--port=')).slice(7));
const server = new WebSocketServer({ host: '127.0.0.1', port });
server.on('listening', () => process.stderr.write('Listening on: ' + port + '\\n'));
server.on('connection', (socket) => { ${onConnection} });
process.on('SIGTERM', () => process.exit(0));`;

/** A 16 kHz mono 16-bit WAV of silence, which goes to the server without ffmpeg. */
function silentWav(samples: number): Buffer {
  // A 44-byte header and two bytes per sample. The buffer starts zeroed, and zero samples are
  // silence: 1600 samples make 3244 bytes and last a tenth of a second.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own tag and length field, 8 bytes: for 1600 samples 36 + 3200 =
  // 3236, which is 3244 - 8.
  wav.writeUInt32LE(36 + samples * 2, 4);
  // Writes two neighbouring tags at once, the form type and the name of the format chunk with its
  // trailing blank.
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples of 2 bytes in one channel. It has to agree with the sample
  // rate above and the block size below.
  wav.writeUInt32LE(32000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  return wav;
}

beforeAll(() => {
  // The root must exist first, since the model folder and every fake program are made inside it.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-parakeet-fail-'));
  modelDir = makeParakeetScripted(path.join(root, 'model'), ['hi']);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is carried into the next
  // test's clean-up.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('starting the speech server', () => {
  it('fails without a program or without the model folder', async () => {
    // One start, kept as a promise, is examined twice: for its message and for its code.
    const noProgram = serverWith({ resourcesPath: null, appPath: path.join(root, 'nowhere') }).start(MODEL, modelDir);
    await expect(noProgram).rejects.toThrow('sherpa-onnx WS server binary not found');
    await expect(noProgram).rejects.toHaveProperty('code', 'parakeet_not_found');
    const missing = path.join(root, 'no-model');
    // The program exists this time, so the missing model folder is what stops the start.
    await expect(serverWith(fakeApp('idle', 'sleep 30')).start(MODEL, missing)).rejects.toThrow(`Model directory not found: ${missing}`);
  });

  it('fails when every port of its range is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port. The wait matters because address() has no port to
    // give until the socket is listening.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // A range of just the blocked port leaves the search nothing to fall back on.
      await expect(serverWith(fakeApp('idle2', 'sleep 30'), { portRange: [port, port] }).start(MODEL, modelDir)).rejects.toThrow(
        `No available ports in range ${port}-${port}`,
      );
    } finally {
      blocker.close();
    }
  });

  it.each([
    ['with its standard error', 'echo "cannot load the model: bad tokens" >&2; exit 3', 'parakeet-ws process died during startup: cannot load the model: bad tokens'],
    ['with only an exit code', 'exit 1', 'parakeet-ws process died during startup: exit code: 1'],
  ])('reports a program that exits during the start %s', async (_label, script, message) => {
    // The script's length keeps the two cases in separate folders. What the program wrote to
    // standard error is preferred as the reason; the exit code is reported when it wrote nothing.
    await expect(serverWith(fakeApp(`exit-${script.length}`, script)).start(MODEL, modelDir)).rejects.toThrow(message);
  });

  // Relative to the working directory, so the tests must be run from the application root for the
  // launcher to be found.
  const realLauncher = path.resolve('resources', 'bin', `sherpa-onnx-ws-${process.platform}-${process.arch}`);
  itWith(fs.existsSync(realLauncher) ? null : 'no resources/bin/sherpa-onnx-ws launcher (scripts/setup.sh makes it)')('says so when the set-up made the launcher but the program was never built', async () => {
    // Called with an empty script just to get the folders; the real launcher then replaces it
    // under the same file name, in a folder without the program it needs.
    const folders = fakeApp('unbuilt', '');
    fs.copyFileSync(realLauncher, path.join(folders.appPath, 'resources', 'bin', path.basename(realLauncher)));
    await expect(serverWith(folders).start(MODEL, modelDir)).rejects.toThrow(
      /^parakeet-ws process died during startup: sherpa-onnx-ws: the server program is not built .*run npm run build/,
    );
  });

  it('gives up after the time-out when the ready line only reaches standard output, leaving the process until the next stop', async () => {
    // The line goes to standard output, where other fakes use standard error, so it does not count
    // as ready. With exec, sleep takes the shell's place and receives the stop signal itself.
    const server = serverWith(fakeApp('stdout', 'echo "Listening on: 1"; exec sleep 30'), { startupTimeoutMs: 400 });
    await expect(server.start(MODEL, modelDir)).rejects.toThrow('parakeet-ws failed to start within 400ms');
    // The time-out rejects the start but does not end the process: it is still held, yet not
    // running because it was never ready. The stop below clears it.
    expect(server.process).not.toBeNull();
    expect(server.getStatus().running).toBe(false);
    await server.stop();
    expect(server.process).toBeNull();
  });

  it('passes the command line in its order, with three quarters of the processors as threads', async () => {
    // The fake writes one argument per line, so a path with blanks stays whole, and does so before
    // announcing readiness, so the file is complete once start resolves.
    const record = path.join(root, 'args.txt');
    // A fixed processor count makes the thread figure the same on every machine: three quarters of
    // 8 is 6.
    const server = serverWith(fakeApp('args', `printf '%s\\n' "$@" > '${record}'; echo "Listening on: x" >&2; exec sleep 30`), { cpuCount: 8 });
    await server.start(MODEL, modelDir);
    expect(fs.readFileSync(record, 'utf8').trim().split('\n')).toEqual([
      `--tokens=${path.join(modelDir, 'tokens.txt')}`,
      `--encoder=${path.join(modelDir, 'encoder.int8.onnx')}`,
      `--decoder=${path.join(modelDir, 'decoder.int8.onnx')}`,
      `--joiner=${path.join(modelDir, 'joiner.int8.onnx')}`,
      `--port=${server.port}`,
      '--num-threads=6',
    ]);
    // Same model while ready: nothing happens.
    const pid = server.process!.pid;
    await server.start(MODEL, modelDir);
    expect(server.process!.pid).toBe(pid);
  });

  it('shares one start between callers that come while it runs', async () => {
    // Each launch appends a line, so a single line at the end proves that the three calls led to
    // one process.
    const launches = path.join(root, 'launches.txt');
    // The 0.3 s pause keeps the first start unfinished while the other two calls arrive.
    const server = serverWith(fakeApp('slow', `echo launch >> '${launches}'; sleep 0.3; echo "Listening on: x" >&2; exec sleep 30`));
    await Promise.all([server.start(MODEL, modelDir), server.start(MODEL, modelDir), server.start(MODEL, modelDir)]);
    expect(fs.readFileSync(launches, 'utf8')).toBe('launch\n');
    expect(server.getStatus()).toMatchObject({ running: true, modelName: MODEL });
  });
});

describe('an exchange with the speech server', () => {
  it('fails at once when no server runs', async () => {
    // Nothing was started here, so the fake program is not even run.
    await expect(serverWith(fakeApp('none', 'exit 0')).transcribe(Buffer.alloc(8), 16000)).rejects.toThrow('parakeet-ws server is not running');
  });

  it('fails with the connection error when nothing listens on the port', async () => {
    // Announces readiness without opening a port, so the start succeeds and the failure appears
    // only when the exchange tries to connect.
    const server = serverWith(fakeApp('liar', 'echo "Listening on: x" >&2; exec sleep 30'));
    await server.start(MODEL, modelDir);
    await expect(server.transcribe(Buffer.alloc(8), 16000)).rejects.toThrow(/^parakeet-ws transcription failed: .*ECONNREFUSED/);
    // The flag must be cleared on failure too, or the server would go on counting as busy.
    expect(server.transcribing).toBe(false);
  });

  it('times out when the server never closes', async () => {
    // Accepts the connection and neither replies nor closes, so only the 300 ms limit can end the
    // exchange.
    const server = serverWith(fakeApp('mute', wsFake(''), true), { transcriptionTimeoutMs: 300 });
    await server.start(MODEL, modelDir);
    await expect(server.transcribe(Buffer.alloc(8), 16000)).rejects.toThrow('parakeet-ws transcription timed out');
    expect(server.transcribing).toBe(false);
  });

  it.each([
    ['a JSON reply with blanks around the words', ['{"text":"  two words \\n"}'], 'two words'],
    ['a reply that is not JSON', ['  plain words  '], 'plain words'],
    ['a JSON reply without "text"', ['{"tokens":[]}'], ''],
    ['two JSON messages, joined before parsing', ['{"text":"a"}', '{"text":"b"}'], '{"text":"a"}{"text":"b"}'],
  ])('reads %s', async (_label, replies, text) => {
    // JSON.stringify turns each reply into a string literal that can be placed in the fake's
    // source with its quotes and backslashes intact.
    const sends = (replies as string[]).map((reply) => `socket.send(${JSON.stringify(reply)});`).join(' ');
    // Both messages are sent before the close, which is what ends the exchange. The text length
    // and reply count keep the folders apart, for example reply-9-1 for 'two words'. In the last
    // case the joined messages are no longer valid JSON, so they come back as plain text.
    const server = serverWith(fakeApp(`reply-${text.length}-${(replies as string[]).length}`, wsFake(`socket.once('message', () => { ${sends} setTimeout(() => socket.close(1000), 50); });`), true));
    await server.start(MODEL, modelDir);
    await expect(server.transcribe(Buffer.alloc(8), 16000)).resolves.toMatchObject({ text });
  });

  it('treats a close without a message as silence only when it is a plain 1000', async () => {
    // Both fakes close without sending anything and differ only in the code: 1000 gives an empty
    // text, while 1011 becomes an error carrying the code and its reason.
    const plain = serverWith(fakeApp('close1000', wsFake(`socket.once('message', () => socket.close(1000));`), true));
    await plain.start(MODEL, modelDir);
    await expect(plain.transcribe(Buffer.alloc(8), 16000)).resolves.toMatchObject({ text: '' });
    const crashed = serverWith(fakeApp('close1011', wsFake(`socket.once('message', () => socket.close(1011, 'engine crashed'));`), true));
    await crashed.start(MODEL, modelDir);
    await expect(crashed.transcribe(Buffer.alloc(8), 16000)).rejects.toThrow(
      'parakeet-ws transcription failed: connection closed with code 1011: engine crashed',
    );
  });

  it('marks the server not ready when the liveness probe finds it gone, and leaves it to the next start', async () => {
    const warn = vi.spyOn(debugLogger, 'warn');
    // The program ignores SIGTERM; a stop signal sent to it already counts as not alive.
    const server = serverWith(fakeApp('stubborn', `trap '' TERM; echo "Listening on: x" >&2; while :; do sleep 1; done`), { healthCheckIntervalMs: 50 });
    await server.start(MODEL, modelDir);
    // The process survives this signal, yet Node marks a child as killed once a signal has been
    // sent.
    server.process!.kill('SIGTERM');
    await expect.poll(() => server.ready, { timeout: 2000 }).toBe(false);
    expect(warn).toHaveBeenCalledWith('parakeet-ws health check failed: process not alive', undefined, 'parakeet');
    // The probe only withdraws readiness; the process is still held.
    expect(server.process).not.toBeNull();
    // SIGKILL is needed since the program ignores SIGTERM; it also spares the clean-up a wait for
    // a process that will not leave.
    server.process!.kill('SIGKILL');
  });
});

describe('the managers above the server', () => {
  // A function because root is not set until beforeAll has run.
  const home = () => path.join(root, 'home');
  const managerWith = (folders: ParakeetWsServerOptions['folders']) => {
    const manager = new ParakeetManager({ homeDir: home(), serverOptions: { folders, portRange: FAKE_PORTS } });
    // The inner server is entered as well, so afterEach stops what a manager started.
    servers.push(manager.serverManager.server);
    return manager;
  };

  it('without a program: not installed, start and transcription refused, pre-warm skipped', async () => {
    const debug = vi.spyOn(debugLogger, 'debug');
    const manager = managerWith({ resourcesPath: null, appPath: path.join(root, 'nowhere') });
    // The model is put in place so that the missing program is the only cause of what follows.
    makeParakeetScripted(path.join(manager.getModelsDir(), MODEL), ['hi']);
    await expect(manager.checkInstallation()).resolves.toEqual({ installed: false, working: false });
    // A refused start resolves with a reason, whereas a refused transcription below rejects with
    // an error.
    await expect(manager.startServer(MODEL)).resolves.toEqual({ success: false, reason: 'parakeet WS server binary not found' });
    await expect(manager.transcribeLocalParakeet(Buffer.from('RIFF'))).rejects.toThrow(
      'sherpa-onnx binary not found. Please ensure the app is installed correctly.',
    );
    await expect(manager.transcribeLocalParakeet(Buffer.from('RIFF'))).rejects.toHaveProperty('code', 'parakeet_not_found');
    // Must resolve although there is no program: the pre-warm is skipped with a debug line.
    await manager.initializeAtStartup({ localTranscriptionProvider: 'nvidia', parakeetModel: MODEL });
    expect(debug).toHaveBeenCalledWith('Skipping parakeet server pre-warm', { reason: 'server binary not available' }, 'parakeet');
  });

  it.each([
    ['dies under every recording: it is started once more, and then the loss stands', `process.kill(process.pid, 'SIGKILL')`, /^parakeet-ws transcription failed: /, 2],
    ['refuses the recording: it is not sent again', `socket.close(1011, 'engine crashed')`, 'parakeet-ws transcription failed: connection closed with code 1011: engine crashed', 1],
  ])('a server that %s', async (_case, onFrame, failure, launchCount) => {
    // Each launch adds its process id to a file beside the program, so the lines count the starts.
    const record = `require('fs').appendFileSync(__filename + '.launches', process.pid + '\\n');`;
    // The record runs before the socket server is set up, so a launch is counted even if the
    // process soon dies.
    const folders = fakeApp(`resend-${launchCount}`, `${record}\n${wsFake(`socket.once('message', () => { ${onFrame}; });`)}`, true);
    const manager = managerWith(folders);
    makeParakeetScripted(path.join(manager.getModelsDir(), MODEL), ['hi']);
    // This format skips ffmpeg, so the failure can come only from the exchange with the server.
    await expect(manager.transcribeLocalParakeet(silentWav(1600), { model: MODEL })).rejects.toThrow(failure);
    const launches = fs.readFileSync(`${manager.serverManager.getBinaryPath()}.launches`, 'utf8').trim().split('\n');
    // Two when the connection is lost, the first start and one restart; one when the server closes
    // with 1011, since that is a refusal and not a loss.
    expect(launches).toHaveLength(launchCount);
  });

  it('answers a failed start with its reason and logs the pre-warm as failed', async () => {
    const warn = vi.spyOn(debugLogger, 'warn');
    const manager = managerWith(fakeApp('dies', 'echo "no engine" >&2; exit 2'));
    makeParakeetScripted(path.join(manager.getModelsDir(), MODEL), ['hi']);
    await expect(manager.startServer(MODEL)).resolves.toEqual({ success: false, reason: 'parakeet-ws process died during startup: no engine' });
    // Awaited without a catch: a failed pre-warm must not reject, only leave the warning checked
    // next.
    await manager.initializeAtStartup({ localTranscriptionProvider: 'nvidia', parakeetModel: MODEL });
    expect(warn).toHaveBeenCalledWith(
      'Parakeet server pre-warm failed (will start on first use)',
      { error: 'parakeet-ws process died during startup: no engine', model: MODEL },
      'parakeet',
    );
    // These bytes are no WAV, so they go to ffmpeg. This manager's server cannot start either, yet
    // ffmpeg's error is the one reported, so the conversion's failure comes first.
    await expect(manager.transcribeLocalParakeet(Buffer.from('not audio at all'))).rejects.toThrow(/^FFmpeg exited with code/);
  });
});

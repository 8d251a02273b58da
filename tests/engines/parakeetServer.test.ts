// The Parakeet speech server program on the real sherpa-onnx engine, started by the managers with
// scripted model folders: readiness, transcription over the websocket, the server's own frame
// checks, liveness, model switches, stops, and a socket that answers only this start's key.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ParakeetManager } from '../../src/main/engines/parakeet/parakeet.js';
import { GRACEFUL_STOP_TIMEOUT_MS } from '../../src/main/core/process/serverUtils.js';
import { makeParakeetScripted, makeSourceServerApp } from '../fixtures/models/makeParakeetScripted.js';
import { spokenRecordings } from '../fixtures/speech.js';
import { cloudKeysIn, isAlive, processEnvironment, setCloudKeys } from '../support/processes.js';
import { hasEnded } from '../../src/main/core/process/liveness.js';

/**
 * Both the folder name under the manager's models directory and the name passed to startServer.
 * Calls to transcribeLocalParakeet that name no model are expected to answer with this model's
 * words, even right after parakeet-other was loaded.
 */
const MODEL = 'parakeet-tdt-0.6b-v3';

/** One websocket exchange, message by message, with the close the server chose. */
function exchange(port: number, key: string, pieces: Array<Buffer | string>): Promise<{ messages: string[]; code: number; reason: string }> {
  // The promise settles on the socket's close, not on the first message, so a server that answers
  // but leaves the connection open makes the calling test run into its time limit. A refused
  // handshake rejects through the error event instead.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { Authorization: `Bearer ${key}` } });
    const messages: string[] = [];
    socket.on('open', () => {
      // The pieces go out as separate websocket messages in array order, without waiting for any
      // reply between them.
      for (const piece of pieces) socket.send(piece);
    });
    socket.on('message', (data) => {
      messages.push(data.toString());
      // Each answer is acknowledged with "Done", after which a server that is satisfied closes
      // with code 1000. A frame that is refused never gets this far: its messages stay empty.
      socket.send('Done');
    });
    socket.on('close', (code, reason) => resolve({ messages, code, reason: reason.toString() }));
    socket.on('error', reject);
  });
}

/**
 * Builds an eight-byte header and then the samples: the rate and the byte count of the samples,
 * both little-endian 32-bit, then four bytes a sample. Buffer.alloc fills with zeros, so the audio
 * is silence. frame(16000) is one second at 16 kHz: 8 + 64000 = 64008 bytes.
 */
function frame(samples: number, rate = 16000): Buffer {
  const out = Buffer.alloc(8 + samples * 4);
  out.writeInt32LE(rate, 0);
  out.writeInt32LE(samples * 4, 4);
  return out;
}

/** How the server answers the upgrade of a socket opened with these options. */
function upgradeOutcome(port: number, options: WebSocket.ClientOptions): Promise<string> {
  // Never rejects: a refused handshake comes back as the text of the socket's error, so accepted
  // and refused sockets can be compared in one table.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, options);
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('error', (error) => resolve(error.message));
  });
}

/** Local addresses of listening TCP sockets on `port`, from the kernel's own table. */
function listeningAddresses(port: number): string[] {
  // The kernel writes ports as four uppercase hex digits, so 6006 is looked up as 1776. The
  // padding matters for ports below 4096, which have fewer digits.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // Each table opens with a heading row, which slice(1) drops. State 0A is LISTEN, so connections
  // still winding down on the same port are not counted. A table that does not exist adds nothing,
  // which reads the same as nobody listening.
  return ['/proc/net/tcp', '/proc/net/tcp6']
    .flatMap((file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(1) : []))
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length > 3 && cols[3] === '0A' && cols[1].endsWith(`:${hexPort}`))
    .map((cols) => cols[1].split(':')[0]);
}

// The tests share one manager and one server and depend on their order: the first starts the
// server, and later ones read its port, pid and key without starting it themselves.
describe('the Parakeet speech server on the real engine', () => {
  let root: string;
  let manager: ParakeetManager;
  let wav: Buffer;
  let webm: Buffer;
  let logsDir: string;
  let restoreKeys: () => void;

  // The cloud keys are put in place before any server is started. Otherwise the later check that
  // the server's environment holds none of them would prove nothing.
  beforeAll(() => {
    restoreKeys = setCloudKeys();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-parakeet-real-'));
    logsDir = path.join(root, 'logs');
    // A health check each 200 ms leaves about fifteen rounds within the 3 s in which a later test
    // waits for a killed server to be noticed.
    manager = new ParakeetManager({
      homeDir: path.join(root, 'home'),
      serverOptions: { folders: { resourcesPath: null, appPath: makeSourceServerApp(path.join(root, 'app')) }, logsDir, healthCheckIntervalMs: 200 },
    });
    // The two models are scripted with different words, so the text of an answer shows which of
    // them was loaded.
    makeParakeetScripted(path.join(manager.getModelsDir(), MODEL), ['Hello', 'world.']);
    makeParakeetScripted(path.join(manager.getModelsDir(), 'parakeet-other'), ['Other', 'model']);
    ({ wav, webm } = spokenRecordings(root, 'take a note'));
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The server is
    // stopped before its models and logs are deleted with the root folder.
    restoreKeys?.();
    await manager?.stopServer();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Looked up on each call, as is the key below: a restart brings a new process, so a pid or key
  // kept from before a model switch would belong to a dead server.
  const server = () => manager.serverManager.server;
  /** This start's key, from the server's own environment. */
  const key = () => processEnvironment(server().process!.pid!).get('PARAKEET_API_KEY')!;

  it('starts on a port of its range once it says it listens, bound to 127.0.0.1 only, logging to a private file', async () => {
    const started = await manager.startServer(MODEL);
    expect(started.success).toBe(true);
    const port = (started as { port: number }).port;
    // Both ends belong to the range, which makes 24 ports.
    expect(port).toBeGreaterThanOrEqual(6006);
    expect(port).toBeLessThanOrEqual(6029);
    expect(manager.getServerStatus()).toEqual({ available: true, running: true, port, modelName: MODEL });
    expect(listeningAddresses(port)).toEqual(['0100007F']);
    const log = path.join(logsDir, 'parakeet-ws.log');
    // The mask strips the file type bits from the mode: 0o100600 for a regular file becomes 0o600.
    expect(fs.statSync(log).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(log, 'utf8')).toContain(`Listening on: ${port}`);
  });

  it('transcribes a 16 kHz WAV as it is and a compressed recording through ffmpeg, leaving no temporary audio', async () => {
    // Only the conversions' own folders: other test files make theirs beside them meanwhile.
    const conversionFolders = () => fs.readdirSync(os.tmpdir()).filter((name) => /^quorvel-parakeet-[A-Za-z0-9]{6}$/.test(name));
    const before = conversionFolders();
    await expect(manager.transcribeLocalParakeet(wav)).resolves.toEqual({ success: true, text: 'Hello world.' });
    await expect(manager.transcribeLocalParakeet(webm, { language: 'de' })).resolves.toEqual({ success: true, text: 'Hello world.' });
    // The manager's own answer holds just success and text, so the language that was asked for can
    // only be checked one layer down, on the server manager's result.
    await expect(manager.serverManager.transcribe(wav, { modelName: MODEL, language: 'de' })).resolves.toMatchObject({ text: 'Hello world.', language: 'de' });
    expect(conversionFolders()).toEqual(before);
  });

  it('checks the frame: pieces of one frame are joined, a short or oversized frame is refused with its reason', async () => {
    const port = server().port!;
    const whole = frame(16000);
    expect(whole.length).toBe(8 + 64000);
    expect(whole.readInt32LE(4)).toBe(4 * 16000);
    // The cuts avoid every natural boundary: 5 falls inside the eight-byte header, and 30001
    // inside a sample, as (30001 - 8) / 4 is not whole. A server that took each message as a
    // frame, or as whole samples, would fail here.
    const split = await exchange(port, key(), [whole.subarray(0, 5), whole.subarray(5, 30001), whole.subarray(30001)]);
    expect(split.code).toBe(1000);
    expect(JSON.parse(split.messages[0])).toMatchObject({ text: 'Hello world.' });

    // The header promises 64008 bytes but "Done" follows after 1000, so the server learns that the
    // input is over while the frame is incomplete.
    const short = await exchange(port, key(), [whole.subarray(0, 1000), 'Done']);
    expect(short).toEqual({ messages: [], code: 1007, reason: 'Audio frame shorter than its header says: 1000 of 64008 bytes' });
    // One extra sample of four bytes: 64012 bytes arrive where the header announces 64008.
    const long = await exchange(port, key(), [Buffer.concat([whole, Buffer.alloc(4)])]);
    expect(long).toMatchObject({ messages: [], code: 1007, reason: expect.stringContaining('longer than its header says') });
    // The first four bytes give the rate, 16000, and the next four a byte count of 0x7f000000, or
    // 2130706432. At 64000 bytes a second that is about 33292 s, far above 900. No samples follow,
    // so the refusal rests on the header alone.
    const huge = await exchange(port, key(), [frame(1, 16000).subarray(0, 4), Buffer.from([0, 0, 0, 0x7f])]);
    expect(huge).toMatchObject({ messages: [], code: 1009, reason: 'Recording longer than 900 s' });
  });

  it('is started with none of the stored cloud keys and with its own key outside the command line', () => {
    const pid = server().process!.pid!;
    expect(cloudKeysIn(pid)).toEqual([]);
    // 64 hex digits make a key of 32 bytes.
    expect(key()).toMatch(/^[0-9a-f]{64}$/);
    // On Linux other users can by default read a process's command line but not its environment,
    // which is why the key may appear only in the latter.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(key());
  });

  it('refuses the upgrade of a socket without this start\'s key, or opened by a web page', async () => {
    const port = server().port!;
    const refused = 'Unexpected server response: 401';
    // Each refused row departs from the accepted one in a single respect: no header, a wrong key,
    // no Bearer prefix, one character less, one more, or an Origin header beside the right key.
    // The accepted row comes last and shows that the server does not simply refuse everyone.
    const cases: Array<[WebSocket.ClientOptions, string]> = [
      [{}, refused],
      [{ headers: { Authorization: 'Bearer guessed' } }, refused],
      [{ headers: { Authorization: key() } }, refused],
      [{ headers: { Authorization: `Bearer ${key().slice(0, -1)}` } }, refused],
      [{ headers: { Authorization: `Bearer ${key()}x` } }, refused],
      [{ headers: { Authorization: `Bearer ${key()}` }, origin: 'https://pages.example' }, refused],
      [{ headers: { Authorization: `Bearer ${key()}` } }, 'open'],
    ];
    for (const [options, outcome] of cases) {
      // The options stand on both sides so that a failure names the row it came from.
      expect({ options, outcome: await upgradeOutcome(port, options) }).toEqual({ options, outcome });
    }
  });

  it('refuses to start without a key', () => {
    // A copy, so that removing the key leaves the environment of the test process itself
    // untouched.
    const env = { ...process.env };
    delete env.PARAKEET_API_KEY;
    const launcher = server().getWsBinaryPath()!;
    const model = path.join(manager.getModelsDir(), MODEL);
    const files = ['tokens.txt', 'encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx'].map((file) => path.join(model, file));
    // A program that started to serve after all would be ended by the timeout, and its status
    // would be null instead of 2.
    const run = spawnSync(launcher, [`--tokens=${files[0]}`, `--encoder=${files[1]}`, `--decoder=${files[2]}`, `--joiner=${files[3]}`, '--port=6029'], {
      env,
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('PARAKEET_API_KEY is not set');
  });

  it('reports a refused frame as a failure with the close code, never as silence', async () => {
    const serverSide = server();
    // A sample block whose length is not a whole number of floats is refused by the server.
    await expect(serverSide.transcribe(Buffer.alloc(6), 16000)).rejects.toThrow(
      'parakeet-ws transcription failed: connection closed with code 1007: Invalid sample byte count: 6',
    );
    // A failed transcription must clear this flag too, or the server would go on looking busy
    // after a refused frame.
    expect(serverSide.transcribing).toBe(false);
  });

  it('switches models by restarting the server, and notices a server killed while idle', async () => {
    const first = server().process!.pid!;
    // Naming a model other than the loaded one is enough to bring about the restart; no explicit
    // stop or start is needed.
    await expect(manager.serverManager.transcribe(wav, { modelName: 'parakeet-other' })).resolves.toMatchObject({ text: 'Other model' });
    const second = server().process!.pid!;
    expect(second).not.toBe(first);
    expect(isAlive(first)).toBe(false);
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'parakeet-other' });

    const port = server().port;
    // SIGKILL cannot be handled, so the killed process has no chance to pass the stop on to the
    // program that holds the port.
    process.kill(second, 'SIGKILL');
    await expect.poll(() => manager.getServerStatus().running, { timeout: 3000 }).toBe(false);
    // After a crash the status keeps the last port and model and only running turns false. A
    // regular stop, by contrast, sets both to null.
    expect(manager.getServerStatus()).toMatchObject({ port, modelName: 'parakeet-other' });
    // The program itself notices that its parent is gone and frees the port.
    await expect.poll(() => listeningAddresses(port!), { timeout: 3000 }).toEqual([]);
    await expect(manager.transcribeLocalParakeet(wav)).resolves.toEqual({ success: true, text: 'Hello world.' });
    expect(server().process!.pid).not.toBe(second);
  });

  it('stops within the grace period and clears the status', async () => {
    // Held from before the stop, because the check that it ended needs this very process object.
    const child = server().process!;
    const began = Date.now();
    await manager.stopServer();
    expect(Date.now() - began).toBeLessThan(GRACEFUL_STOP_TIMEOUT_MS);
    expect(hasEnded(child)).toBe(true);
    expect(manager.getServerStatus()).toEqual({ available: true, running: false, port: null, modelName: null });
  });

  it('turns a model the engine cannot load into a start failure with the engine\'s words', async () => {
    const broken = path.join(manager.getModelsDir(), 'parakeet-broken');
    // With vocab_size set to null the engine finds no such entry in the model's metadata and gives
    // up while loading.
    makeParakeetScripted(broken, ['x'], { metadata: { vocab_size: null } });
    // The s flag lets the dot match line breaks, so the engine may print other lines before the
    // one that names the missing entry.
    await expect(server().start('parakeet-broken', broken)).rejects.toThrow(/^parakeet-ws process died during startup: .*'vocab_size' does not exist/s);
    expect(manager.getServerStatus().running).toBe(false);
  });
});

// Each engine server takes only this start's key, compared whole: a key of the same length that
// differs in one character, a key one character short or long, an empty key and none are all
// refused, and a refusal answers with the refusal alone, never with a transcript. The servers are
// the real ones, given a real spoken recording.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ParakeetManager } from '../../src/main/engines/parakeet/parakeet.js';
import { buildAudioFrame } from '../../src/main/engines/parakeet/parakeetWsServer.js';
import { wavToFloat32Samples } from '../../src/main/engines/ffmpegUtils.js';
import { WhisperManager } from '../../src/main/engines/whisper/whisper.js';
import { makeParakeetScripted, makeSourceServerApp } from '../fixtures/models/makeParakeetScripted.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { spokenRecordings } from '../fixtures/speech.js';
import { processEnvironment } from '../support/processes.js';
import { describeWith } from '../support/prerequisites.js';

/**
 * One spoken recording, made once, serves both suites, and each suite starts its server through
 * its manager with a scripted model. The tests read the key from the environment of the running
 * server process, and keyCases turns it into seven Authorization headers that must fail. Whisper
 * is reached by an HTTP upload and Parakeet by a WebSocket, but both helpers reduce the outcome to
 * a status and a body, so the two tests can compare refusals in the same way.
 */
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const whisperBinary = path.join(appPath, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);

/** Another character in the same place: the key keeps its length. */
const changedAt = (key: string, at: number) => `${key.slice(0, at)}${key[at] === '0' ? '1' : '0'}${key.slice(at + 1)}`;

/** The Authorization header of each case, none for the last. */
function keyCases(key: string): Array<[string, string | undefined]> {
  // The replacement is 0, or 1 where the key already has 0, so the result differs and is still
  // hexadecimal: abc0 changed at its last place gives abc1. For a key of 64 characters the middle
  // is index 32. The empty case still sends the header, while undefined stands for sending none.
  return [
    ['another first character', `Bearer ${changedAt(key, 0)}`],
    ['another middle character', `Bearer ${changedAt(key, key.length >> 1)}`],
    ['another last character', `Bearer ${changedAt(key, key.length - 1)}`],
    ['one character short', `Bearer ${key.slice(0, -1)}`],
    ['one character long', `Bearer ${key}0`],
    ['empty', 'Bearer '],
    ['none', undefined],
  ];
}

/**
 * Set by the file's own beforeAll, which runs before the hooks inside the suites, so those can
 * build their homes below root.
 */
let root: string;
let wav: Buffer;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-keys-'));
  ({ wav } = spokenRecordings(root, 'please take a note about the meeting tomorrow'));
});

// Runs after the suites' own afterAll hooks, so both servers have been stopped before their
// directories go.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describeWith(fs.existsSync(whisperBinary) ? null : 'no resources/bin/whisper-server (scripts/setup.sh builds it)')('the real whisper-server\'s key', () => {
  let manager: WhisperManager;

  beforeAll(async () => {
    manager = new WhisperManager({ homeDir: path.join(root, 'whisper-home'), serverOptions: { appPath, resourcesPath: null, healthCheckIntervalMs: 60000 } });
    fs.mkdirSync(manager.getModelsDir(), { recursive: true });
    writeWhisperScriptedModel(manager.getModelPath('base'), ['Hello', ' world']);
    // Checked in the set-up, so a server that did not start fails here and not later as a refused
    // connection.
    expect(await manager.startServer('base')).toMatchObject({ success: true });
  });

  afterAll(async () => {
    await manager?.stopServer();
  });

  /** The recording uploaded as the manager uploads it, with that Authorization header. */
  async function upload(authorization: string | undefined): Promise<{ status: number; body: string }> {
    const form = new FormData();
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
    form.append('response_format', 'json');
    // Response encodes the form as multipart. The boundary in its content-type header belongs to
    // this one encoding, so header and body must come from the same object.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    const headers: Record<string, string> = { 'Content-Type': encoded.headers.get('content-type')!, 'Content-Length': String(body.length) };
    if (authorization !== undefined) headers.Authorization = authorization;
    return new Promise((resolve, reject) => {
      // agent: false gives each request its own connection, so no case can inherit one from the
      // case before.
      const req = http.request({ host: '127.0.0.1', port: manager.serverManager.port!, method: 'POST', path: '/inference', headers, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('transcribes with the right key and refuses every other, with the refusal alone', async () => {
    // The pattern also fails on undefined, so a variable absent from the environment is caught
    // before any request is made.
    const key = processEnvironment(manager.serverManager.process!.pid!).get('WHISPER_API_KEY')!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const right = await upload(`Bearer ${key}`);
    expect(right.status).toBe(200);
    expect((JSON.parse(right.body) as { text: string }).text.trim()).toBe('Hello world');
    for (const [name, authorization] of keyCases(key)) {
      const answer = await upload(authorization);
      // The name stands on both sides only so that a failure shows which case it was. The body is
      // compared whole, so a transcript added to the refusal would fail too.
      expect({ name, ...answer }).toEqual({ name, status: 401, body: '{"error":"invalid or missing API key"}' });
    }
  });
});

describe('the real Parakeet speech server\'s key', () => {
  let manager: ParakeetManager;

  beforeAll(async () => {
    manager = new ParakeetManager({
      homeDir: path.join(root, 'parakeet-home'),
      serverOptions: { folders: { resourcesPath: null, appPath: makeSourceServerApp(path.join(root, 'app')) }, healthCheckIntervalMs: 60000 },
    });
    // These words carry no leading space, unlike the Whisper pieces above, yet the expected
    // transcript has one between them.
    makeParakeetScripted(path.join(manager.getModelsDir(), 'parakeet-tdt-0.6b-v3'), ['Hello', 'world.']);
    expect(await manager.startServer('parakeet-tdt-0.6b-v3')).toMatchObject({ success: true });
  });

  afterAll(async () => {
    await manager?.stopServer();
  });

  /**
   * A socket with that Authorization header that sends the recording once it opens: the answer of
   * a refused upgrade with its body, or what an opened socket was sent back.
   */
  function exchange(authorization: string | undefined): Promise<{ status: number; body: string }> {
    const frame = buildAudioFrame(wavToFloat32Samples(wav), 16000);
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${manager.serverManager.server.port!}`, {
        headers: authorization === undefined ? {} : { Authorization: authorization },
      });
      let reply = '';
      socket.on('open', () => socket.send(frame));
      // The promise settles on close, not on a message, so after the reply the client says Done
      // and waits for the connection to end.
      socket.on('message', (data) => {
        reply += data.toString();
        socket.send('Done');
      });
      // The close event carries no HTTP status, so 101, the status of an accepted upgrade, is
      // filled in by hand. The body is empty if the socket closed without a message.
      socket.on('close', () => resolve({ status: 101, body: reply }));
      // With a listener here, ws leaves the refused response to it instead of raising an error,
      // which is what lets the body be read.
      socket.on('unexpected-response', (_req, res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      socket.on('error', reject);
    });
  }

  it('transcribes with the right key and refuses every other upgrade, with the refusal alone', async () => {
    const key = processEnvironment(manager.serverManager.server.process!.pid!).get('PARAKEET_API_KEY')!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const right = await exchange(`Bearer ${key}`);
    expect(right.status).toBe(101);
    // reply joins all messages, so parsing succeeds only if together they form a single JSON
    // value.
    expect(JSON.parse(right.body)).toMatchObject({ text: 'Hello world.' });
    for (const [name, authorization] of keyCases(key)) {
      const answer = await exchange(authorization);
      // A 401 means the socket never opened, and since the recording is sent from the open
      // handler, none of it went out.
      expect({ name, ...answer }).toEqual({ name, status: 401, body: 'Unauthorized' });
    }
  });
});

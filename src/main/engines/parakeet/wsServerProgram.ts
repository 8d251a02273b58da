// Quorvel's offline speech server for the Parakeet engine: one sherpa-onnx recognizer for NeMo
// transducer models, loaded once at start, and one recording per websocket connection on
// 127.0.0.1. A connection sends one audio frame (int32 sample rate, int32 sample byte count, then
// that many bytes of little-endian float samples; the socket may carry it in several messages),
// gets one JSON text message {"text": ...} back, answers "Done", and is closed with 1000.
// Every refusal closes with a code and a reason, so a client never mistakes it for silence.
//
//   sherpa-onnx-ws --tokens=F --encoder=F --decoder=F --joiner=F --port=N [--num-threads=N]
//                  [--max-seconds=N]
//
// The application gives each run its own key in the PARAKEET_API_KEY environment variable; a
// connection must show it as "Authorization: Bearer KEY" on the upgrade, or it is refused with
// 401 before any audio is read. Without a key the program does not start.
//
// "Listening on: PORT" goes to standard error once connections are accepted. A model the engine
// cannot load ends the process, with why as the last line of standard error (the engine itself
// exits with 255 after printing it, or the program with 1).

import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const HOST = '127.0.0.1';
export const FRAME_HEADER_BYTES = 8;
/** Longest recording taken, in seconds of audio at the frame's own sample rate. */
export const DEFAULT_MAX_SECONDS = 900;
export const CLOSE_NORMAL = 1000;
export const CLOSE_BAD_FRAME = 1007;
export const CLOSE_TOO_LONG = 1009;
export const CLOSE_DECODE_FAILED = 1011;
export const API_KEY_VARIABLE = 'PARAKEET_API_KEY';
const MAX_SAMPLE_RATE = 384000;
/** What the engine throws once it has printed why it could not load a model. */
const ENGINE_LOAD_FAILED = 'Please check your config!';
const PARENT_CHECK_MS = 1000;

export interface ServerArgs {
  tokens: string;
  encoder: string;
  decoder: string;
  joiner: string;
  port: number;
  numThreads: number;
  maxSeconds: number;
}

export class UsageError extends Error {}

const USAGE =
  'usage: sherpa-onnx-ws --tokens=FILE --encoder=FILE --decoder=FILE --joiner=FILE --port=N [--num-threads=N] [--max-seconds=N]';

function positiveInt(name: string, value: string, max: number): number {
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from 1 to ${max}, got ${JSON.stringify(value)}`);
  }
  return Number(value);
}

export function parseArgs(argv: readonly string[]): ServerArgs {
  const values = new Map<string, string>();
  for (const arg of argv) {
    const match = /^--([a-z-]+)=(.*)$/s.exec(arg);
    if (!match) throw new UsageError(`unexpected argument ${JSON.stringify(arg)}\n${USAGE}`);
    values.set(match[1], match[2]);
  }
  const known = ['tokens', 'encoder', 'decoder', 'joiner', 'port', 'num-threads', 'max-seconds'];
  for (const name of values.keys()) {
    if (!known.includes(name)) throw new UsageError(`unknown option --${name}\n${USAGE}`);
  }
  const file = (name: string): string => {
    const value = values.get(name);
    if (!value) throw new UsageError(`--${name} is required\n${USAGE}`);
    return value;
  };
  const port = values.get('port');
  if (port === undefined) throw new UsageError(`--port is required\n${USAGE}`);
  return {
    tokens: file('tokens'),
    encoder: file('encoder'),
    decoder: file('decoder'),
    joiner: file('joiner'),
    port: positiveInt('port', port, 65535),
    numThreads: positiveInt('num-threads', values.get('num-threads') ?? '1', 1024),
    maxSeconds: positiveInt('max-seconds', values.get('max-seconds') ?? String(DEFAULT_MAX_SECONDS), 86400),
  };
}

// ---- one connection's frame ----------------------------------------------------------------

export type FrameState =
  | { kind: 'partial' }
  | { kind: 'complete'; sampleRate: number; samples: Float32Array }
  | { kind: 'refused'; code: number; reason: string };

/** Collects one frame from any number of socket messages and checks it against its header. */
export class FrameCollector {
  private readonly chunks: Buffer[] = [];
  private received = 0;
  private sampleRate = 0;
  private sampleBytes = -1;

  constructor(private readonly maxSeconds: number) {}

  get receivedBytes(): number {
    return this.received;
  }

  /** The expected whole frame size once the header has arrived, else null. */
  get expectedBytes(): number | null {
    return this.sampleBytes < 0 ? null : FRAME_HEADER_BYTES + this.sampleBytes;
  }

  add(chunk: Buffer): FrameState {
    this.chunks.push(chunk);
    this.received += chunk.length;
    if (this.sampleBytes < 0) {
      if (this.received < FRAME_HEADER_BYTES) return { kind: 'partial' };
      const head = Buffer.concat(this.chunks, FRAME_HEADER_BYTES);
      this.sampleRate = head.readInt32LE(0);
      this.sampleBytes = head.readInt32LE(4);
      if (this.sampleRate < 1 || this.sampleRate > MAX_SAMPLE_RATE) {
        return { kind: 'refused', code: CLOSE_BAD_FRAME, reason: `Invalid sample rate: ${this.sampleRate}` };
      }
      if (this.sampleBytes < 0 || this.sampleBytes % 4 !== 0) {
        return { kind: 'refused', code: CLOSE_BAD_FRAME, reason: `Invalid sample byte count: ${this.sampleBytes}` };
      }
      if (this.sampleBytes / 4 > this.maxSeconds * this.sampleRate) {
        return { kind: 'refused', code: CLOSE_TOO_LONG, reason: `Recording longer than ${this.maxSeconds} s` };
      }
    }
    const expected = FRAME_HEADER_BYTES + this.sampleBytes;
    if (this.received > expected) {
      return {
        kind: 'refused',
        code: CLOSE_BAD_FRAME,
        reason: `Audio frame longer than its header says: ${this.received} of ${expected} bytes`,
      };
    }
    if (this.received < expected) return { kind: 'partial' };
    return { kind: 'complete', sampleRate: this.sampleRate, samples: this.takeSamples() };
  }

  /** Why a frame that stopped here is refused. */
  shortReason(): string {
    if (this.received === 0) return 'No audio frame received';
    const expected = this.expectedBytes;
    if (expected === null) return `Audio frame shorter than its header: ${this.received} of ${FRAME_HEADER_BYTES} bytes`;
    return `Audio frame shorter than its header says: ${this.received} of ${expected} bytes`;
  }

  private takeSamples(): Float32Array {
    const whole = Buffer.concat(this.chunks, this.received);
    this.chunks.length = 0;
    // A fresh buffer keeps the floats aligned whatever offset the socket's buffers had.
    const samples = new Float32Array(this.sampleBytes / 4);
    if (os.endianness() === 'LE') new Uint8Array(samples.buffer).set(whole.subarray(FRAME_HEADER_BYTES));
    else for (let i = 0; i < samples.length; i += 1) samples[i] = whole.readFloatLE(FRAME_HEADER_BYTES + i * 4);
    return samples;
  }
}

// ---- the engine --------------------------------------------------------------------------

interface OfflineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
interface OfflineRecognizer {
  createStream(): OfflineStream;
  decodeAsync(stream: OfflineStream): Promise<{ text?: string; tokens?: string[]; timestamps?: number[] }>;
}
interface SherpaOnnx {
  OfflineRecognizer: {
    new (config: unknown): OfflineRecognizer;
  };
}

export type Transcriber = (samples: Float32Array, sampleRate: number) => Promise<{ text: string; [field: string]: unknown }>;

export function loadRecognizer(args: ServerArgs): Transcriber {
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaOnnx;
  const recognizer = new sherpa.OfflineRecognizer({
    // A NeMo model's own metadata names its feature size (128 for Parakeet v3); this is the fallback.
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: args.encoder, decoder: args.decoder, joiner: args.joiner },
      tokens: args.tokens,
      numThreads: args.numThreads,
      modelType: 'nemo_transducer',
    },
    decodingMethod: 'greedy_search',
  });
  // One recognizer serves every connection; decodes run one at a time on it.
  let queue: Promise<unknown> = Promise.resolve();
  return (samples, sampleRate) => {
    const run = queue.then(async () => {
      const stream = recognizer.createStream();
      if (samples.length > 0) stream.acceptWaveform({ samples, sampleRate });
      const result = await recognizer.decodeAsync(stream);
      return { text: result.text ?? '', tokens: result.tokens ?? [], timestamps: result.timestamps ?? [] };
    });
    queue = run.catch(() => undefined);
    return run;
  };
}

// ---- the server --------------------------------------------------------------------------

/** Whether the upgrade shows the run's key, compared in a time that does not tell how much matched. */
export function hasKey(authorization: string | undefined, apiKey: string): boolean {
  const match = /^Bearer (.+)$/s.exec(authorization ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]);
  const expected = Buffer.from(apiKey);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function serve(socket: WebSocket, transcribe: Transcriber, maxSeconds: number): void {
  const frame = new FrameCollector(maxSeconds);
  let answered = false;
  let busy = false;
  const refuse = (code: number, reason: string) => {
    if (socket.readyState === socket.OPEN) socket.close(code, reason.slice(0, 120));
  };

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      if (data.toString() !== 'Done') return;
      if (answered) socket.close(CLOSE_NORMAL);
      else if (!busy) refuse(CLOSE_BAD_FRAME, frame.shortReason());
      return;
    }
    if (answered || busy) {
      refuse(CLOSE_BAD_FRAME, 'One audio frame per connection');
      return;
    }
    const parts = Array.isArray(data) ? data : [Buffer.isBuffer(data) ? data : Buffer.from(data)];
    let state: FrameState = { kind: 'partial' };
    for (const part of parts) {
      state = frame.add(part);
      if (state.kind !== 'partial') break;
    }
    if (state.kind === 'refused') {
      refuse(state.code, state.reason);
      return;
    }
    if (state.kind !== 'complete') return;
    busy = true;
    transcribe(state.samples, state.sampleRate)
      .then((result) => {
        answered = true;
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(result));
      })
      .catch((error: Error) => refuse(CLOSE_DECODE_FAILED, `Decoding failed: ${error.message}`))
      .finally(() => {
        busy = false;
      });
  });
  socket.on('error', (error) => process.stderr.write(`connection error: ${error.message}\n`));
}

export function startServer(args: ServerArgs, apiKey: string, transcribe: Transcriber): Promise<WebSocketServer> {
  if (!apiKey) return Promise.reject(new Error('no key to check connections against'));
  // Room for the longest recording at the highest rate; anything larger is refused by ws itself
  // with the same "too big" close code.
  const maxPayload = FRAME_HEADER_BYTES + Math.min(args.maxSeconds * MAX_SAMPLE_RATE * 4, 2 ** 31 - 1);
  return new Promise((resolve, reject) => {
    const server = new WebSocketServer({
      host: HOST,
      port: args.port,
      maxPayload,
      perMessageDeflate: false,
      // Browsers name the page that opens a socket; no web page may use the engine. Our own
      // client sends no Origin, and the run's key, which no other local program has.
      verifyClient: (info: { req: IncomingMessage }) => info.req.headers.origin === undefined && hasKey(info.req.headers.authorization, apiKey),
    });
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      server.on('error', (error) => process.stderr.write(`server error: ${error.message}\n`));
      resolve(server);
    });
    server.on('connection', (socket) => serve(socket, transcribe, args.maxSeconds));
  });
}

function fail(message: string, code: number): never {
  process.stderr.write(`sherpa-onnx-ws: ${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  let args: ServerArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    fail((error as Error).message, 2);
  }
  const apiKey = process.env[API_KEY_VARIABLE] ?? '';
  // A server without a key would take audio from any local program.
  if (!apiKey) fail(`${API_KEY_VARIABLE} is not set; refusing to start without a key`, 2);
  // The engine's own children, if any, have no use for it.
  delete process.env[API_KEY_VARIABLE];
  for (const file of [args.tokens, args.encoder, args.decoder, args.joiner]) {
    if (!fs.existsSync(file)) fail(`file not found: ${file}`, 1);
  }
  let transcribe: Transcriber;
  try {
    transcribe = loadRecognizer(args);
  } catch (error) {
    // The engine has said why on standard error, as its last line; its exception only adds
    // "Please check your config!", and a stack under it would push the reason out of sight.
    const message = (error as Error).message;
    if (message === ENGINE_LOAD_FAILED) process.exit(1);
    fail(`cannot load the model: ${message}`, 1);
  }
  let server: WebSocketServer;
  try {
    server = await startServer(args, apiKey, transcribe);
  } catch (error) {
    fail(`cannot listen on ${HOST}:${args.port}: ${(error as Error).message}`, 1);
  }
  process.stderr.write(`Listening on: ${args.port}\n`);

  const shutDown = () => {
    for (const client of server.clients) client.terminate();
    server.close(() => process.exit(0));
  };
  process.once('SIGTERM', shutDown);
  process.once('SIGINT', shutDown);
  // The application may die without stopping us; a server whose parent went away ends too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, PARENT_CHECK_MS).unref();
}

// Run as a program, not when a test imports the pieces above.
function isMainModule(): boolean {
  try {
    return Boolean(process.argv[1]) && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}
if (isMainModule()) void main();

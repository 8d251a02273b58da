// The Parakeet speech server as one long-lived child: started on a free loopback port with one
// model folder, ready once it says "Listening on:", watched while it runs, and given each
// recording as one binary frame over its own websocket connection.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { LocalServerStatus } from '../../../common/types/records.js';
import { trackChildProcess } from '../../process/childProcesses.js';
import { spawnTiedToParent } from '../../process/tiedProcess.js';
import { findAvailablePort, gracefulStopProcess, resolveBinaryPath, type BinaryFolders } from '../../process/serverUtils.js';
import { debugLogger } from '../../storage/debugLogger.js';

export const PORT_RANGE_START = 6006;
export const PORT_RANGE_END = 6029;
export const STARTUP_TIMEOUT_MS = 60000;
export const HEALTH_CHECK_INTERVAL_MS = 5000;
export const TRANSCRIPTION_TIMEOUT_MS = 300000;
export const SAMPLE_RATE = 16000;
const READY_LINE = 'Listening on:';
const LOG_FILE_NAME = 'parakeet-ws.log';
/** Of the start's standard error only the head is ever shown. */
const KEPT_STDERR_CHARS = 4096;

export interface ParakeetWsServerOptions {
  folders?: BinaryFolders;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Logical processors; the machine's own by default. */
  cpuCount?: number;
  /** Where the server's own output is kept (a file readable by the user alone). */
  logsDir?: string | null;
  portRange?: readonly [number, number];
  startupTimeoutMs?: number;
  healthCheckIntervalMs?: number;
  transcriptionTimeoutMs?: number;
}

/** The one binary message of a recording: rate, sample byte count, then the float samples. */
export function buildAudioFrame(samples: Uint8Array, sampleRate: number): Buffer {
  const frame = Buffer.allocUnsafe(8 + samples.byteLength);
  frame.writeInt32LE(sampleRate, 0);
  frame.writeInt32LE(samples.byteLength, 4);
  frame.set(samples, 8);
  return frame;
}

export function threadCount(cpus: number): number {
  return Math.max(1, Math.floor(cpus * 0.75));
}

/** A reply that parses as JSON gives its "text"; anything else is taken as plain text. */
export function transcriptFromReply(reply: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return reply.trim();
  }
  if (parsed !== null && typeof parsed === 'object' && typeof (parsed as { text?: unknown }).text === 'string') {
    return (parsed as { text: string }).text.trim();
  }
  return '';
}

export class ParakeetWsServer {
  process: ChildProcess | null = null;
  port: number | null = null;
  ready = false;
  modelName: string | null = null;
  modelDir: string | null = null;
  transcribing = false;
  cachedWsBinaryPath: string | null = null;
  healthCheckInterval: NodeJS.Timeout | null = null;

  private pendingStart: Promise<void> | null = null;
  private pendingModel: string | null = null;
  /** Bumped by every stop, so a start that a stop overtook does not launch. */
  private stopGeneration = 0;

  constructor(private readonly options: ParakeetWsServerOptions = {}) {}

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  getWsBinaryPath(): string | null {
    if (this.cachedWsBinaryPath) return this.cachedWsBinaryPath;
    const exe = this.platform === 'win32' ? '.exe' : '';
    const found = resolveBinaryPath(`sherpa-onnx-ws-${this.platform}-${this.options.arch ?? process.arch}${exe}`, this.options.folders);
    if (found) this.cachedWsBinaryPath = found;
    return found;
  }

  isAvailable(): boolean {
    return this.getWsBinaryPath() !== null;
  }

  async start(modelName: string, modelDir: string): Promise<void> {
    // A start for another model waits for the one under way and then starts its own, so no
    // caller is answered with a server holding a model it did not ask for.
    while (this.pendingStart) {
      if (this.pendingModel === modelName) return this.pendingStart;
      await this.pendingStart.catch(() => undefined);
    }
    if (this.ready && this.process && this.modelName === modelName) return;

    const run = (async () => {
      if (this.process) await this.stop();
      await this.launch(modelName, modelDir);
    })();
    this.pendingStart = run;
    this.pendingModel = modelName;
    try {
      await run;
    } finally {
      if (this.pendingStart === run) {
        this.pendingStart = null;
        this.pendingModel = null;
      }
    }
  }

  private openLog(): number | null {
    const dir = this.options.logsDir;
    if (!dir) return null;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const fd = fs.openSync(path.join(dir, LOG_FILE_NAME), 'a', 0o600);
      // A file left by an older run may carry wider rights.
      fs.fchmodSync(fd, 0o600);
      return fd;
    } catch (error) {
      debugLogger.warn('parakeet-ws log file unavailable', { error: (error as Error).message }, 'parakeet');
      return null;
    }
  }

  private async launch(modelName: string, modelDir: string): Promise<void> {
    const generation = this.stopGeneration;
    const binary = this.getWsBinaryPath();
    if (!binary) throw new Error('sherpa-onnx WS server binary not found');
    if (!fs.existsSync(modelDir)) throw new Error(`Model directory not found: ${modelDir}`);

    const [first, last] = this.options.portRange ?? [PORT_RANGE_START, PORT_RANGE_END];
    const port = await findAvailablePort(first, last);
    if (generation !== this.stopGeneration) throw new Error('parakeet-ws process died during startup');
    this.port = port;
    this.modelName = modelName;
    this.modelDir = modelDir;

    const cpus = this.options.cpuCount ?? os.availableParallelism();
    const args = [
      `--tokens=${path.join(modelDir, 'tokens.txt')}`,
      `--encoder=${path.join(modelDir, 'encoder.int8.onnx')}`,
      `--decoder=${path.join(modelDir, 'decoder.int8.onnx')}`,
      `--joiner=${path.join(modelDir, 'joiner.int8.onnx')}`,
      `--port=${port}`,
      `--num-threads=${threadCount(cpus)}`,
    ];
    debugLogger.debug('Starting parakeet WS server', { port, modelName, args }, 'parakeet');

    const logFd = this.openLog();
    const writeLog = (text: string) => {
      if (logFd === null) return;
      try {
        fs.writeSync(logFd, text);
      } catch {
        // A full disk must not stop the server.
      }
    };
    writeLog(`--- ${new Date().toISOString()} ${binary} ${args.join(' ')}\n`);

    // Tied to this process, so not even a killed application leaves the server behind.
    const child = spawnTiedToParent(binary, args, { cwd: os.tmpdir(), windowsHide: true });
    trackChildProcess(child);
    this.process = child;
    this.ready = false;

    let errorText = '';
    let tail = '';
    let exitCode: number | null = null;
    let signal: (ready: boolean) => void = () => undefined;
    const settled = new Promise<boolean>((resolve) => {
      let done = false;
      signal = (value) => {
        if (done) return;
        done = true;
        resolve(value);
      };
    });

    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      writeLog(chunk);
      debugLogger.debug('parakeet-ws stdout', chunk.trim(), 'parakeet');
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      writeLog(chunk);
      if (errorText.length < KEPT_STDERR_CHARS) errorText += chunk.slice(0, KEPT_STDERR_CHARS - errorText.length);
      debugLogger.debug('parakeet-ws stderr', chunk.trim(), 'parakeet');
      // The line may be split over two pieces.
      const seen = tail + chunk;
      if (seen.includes(READY_LINE)) signal(true);
      tail = seen.slice(-READY_LINE.length);
    });
    child.on('error', (error) => {
      debugLogger.error('parakeet-ws process error', { message: error.message }, 'parakeet');
      if (this.process === child) this.ready = false;
      if (child.pid === undefined) {
        // A launch that failed never closes on its own.
        if (!errorText) errorText = error.message;
        this.forgetProcess(child);
        if (logFd !== null) fs.close(logFd, () => undefined);
      }
      signal(false);
    });
    child.on('close', (code) => {
      exitCode = code;
      debugLogger.debug('parakeet-ws process exited', { code }, 'parakeet');
      writeLog(`--- exited with ${code ?? child.signalCode}\n`);
      if (logFd !== null) fs.close(logFd, () => undefined);
      // An old server given up by a stop may end after its successor started: leave that one be.
      this.forgetProcess(child);
      signal(false);
    });

    const timeoutMs = this.options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
    const began = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      settled,
      new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), timeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (outcome === 'timeout') throw new Error(`parakeet-ws failed to start within ${timeoutMs}ms`);
    if (outcome === false || this.process !== child) {
      const details = errorText.trim().slice(0, 200) || (exitCode !== null ? `exit code: ${exitCode}` : '');
      throw new Error(`parakeet-ws process died during startup${details ? `: ${details}` : ''}`);
    }
    this.ready = true;
    debugLogger.debug('parakeet-ws ready', { startupTimeMs: Date.now() - began }, 'parakeet');
    this.startHealthCheck();
    debugLogger.info('parakeet-ws server started successfully', { port, model: modelName }, 'parakeet');
  }

  private forgetProcess(child: ChildProcess): void {
    if (this.process !== child) return;
    this.process = null;
    this.ready = false;
    this.stopHealthCheck();
  }

  private startHealthCheck(): void {
    this.stopHealthCheck();
    const timer = setInterval(() => {
      const child = this.process;
      if (!child) {
        this.stopHealthCheck();
        return;
      }
      if (this.transcribing) return;
      if (!isAlive(child)) {
        debugLogger.warn('parakeet-ws health check failed: process not alive', undefined, 'parakeet');
        this.ready = false;
        this.stopHealthCheck();
      }
    }, this.options.healthCheckIntervalMs ?? HEALTH_CHECK_INTERVAL_MS);
    timer.unref();
    this.healthCheckInterval = timer;
  }

  stopHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = null;
  }

  transcribe(samples: Uint8Array, sampleRate: number = SAMPLE_RATE): Promise<{ text: string; elapsed: number }> {
    if (!this.ready || !this.process || this.port === null) {
      return Promise.reject(new Error('parakeet-ws server is not running'));
    }
    const port = this.port;
    this.transcribing = true;
    const began = Date.now();
    let reply = '';

    return new Promise<{ text: string; elapsed: number }>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: { text: string; elapsed: number }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.transcribing = false;
        if (error) reject(error);
        else resolve(value!);
      };
      const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      const timer = setTimeout(() => {
        try {
          socket.terminate();
        } catch {
          // Closing is best effort here.
        }
        finish(new Error('parakeet-ws transcription timed out'));
      }, this.options.transcriptionTimeoutMs ?? TRANSCRIPTION_TIMEOUT_MS);

      socket.on('open', () => {
        const frame = buildAudioFrame(samples, sampleRate);
        debugLogger.debug('parakeet-ws sending audio', { samplesBytes: samples.byteLength, sampleRate }, 'parakeet');
        socket.send(frame, { binary: true }, (error) => {
          if (error) debugLogger.error('parakeet-ws send error', { message: error.message }, 'parakeet');
        });
      });
      socket.on('message', (data: WebSocket.RawData) => {
        const parts = Array.isArray(data) ? data : [data];
        reply += parts.map((part) => Buffer.from(part as ArrayBuffer).toString('utf8')).join('');
        socket.send('Done');
      });
      socket.on('close', (code: number, reasonBytes: Buffer) => {
        const elapsed = Date.now() - began;
        const reason = reasonBytes.toString('utf8');
        debugLogger.debug(
          'parakeet-ws transcription completed',
          { elapsed, code, resultLength: reply.length, resultPreview: reply.slice(0, 200) },
          'parakeet',
        );
        // A server that refused or lost the recording closes without an answer: that is a
        // failure, never silence.
        if (!reply && (code !== 1000 || reason)) {
          finish(new Error(`parakeet-ws transcription failed: connection closed with code ${code}${reason ? `: ${reason}` : ''}`));
          return;
        }
        finish(null, { text: transcriptFromReply(reply), elapsed });
      });
      socket.on('error', (error: Error) => finish(new Error(`parakeet-ws transcription failed: ${error.message}`)));
    });
  }

  async stop(): Promise<void> {
    this.stopGeneration += 1;
    this.stopHealthCheck();
    const child = this.process;
    if (!child) {
      this.ready = false;
      return;
    }
    debugLogger.debug('Stopping parakeet-ws server', undefined, 'parakeet');
    try {
      await gracefulStopProcess(child);
    } catch (error) {
      debugLogger.error('Error stopping parakeet-ws server', { message: (error as Error).message }, 'parakeet');
    }
    if (this.process === child) this.process = null;
    // A start that came while this stop waited owns the fields now.
    if (this.process === null) {
      this.port = null;
      this.modelName = null;
      this.modelDir = null;
      this.ready = false;
    }
  }

  getStatus(): LocalServerStatus {
    return {
      available: this.isAvailable(),
      running: this.ready && this.process !== null,
      port: this.port,
      modelName: this.modelName,
    };
  }
}

function isAlive(child: ChildProcess): boolean {
  if (child.killed || child.pid === undefined) return false;
  try {
    process.kill(child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

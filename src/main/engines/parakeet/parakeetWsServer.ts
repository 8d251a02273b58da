// The Parakeet speech server as one long-lived child: started on a free loopback port with one
// model folder, ready once it says "Listening on:", watched while it runs, and given each
// recording as one binary frame over its own websocket connection.

import type { ChildProcess } from '../../core/process/programs.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { LocalServerStatus } from '../../../common/types/records.js';
import { processExists } from '../../core/process/liveness.js';
import { engineThreadCount, type BinaryFolders } from '../../core/process/serverUtils.js';
import { debugLogger } from '../../core/debugLogger.js';
import { LocalServer, type LaunchCommand, type LocalServerOptions } from '../localServer.js';
import { checkParakeetModelFolder } from '../modelFiles.js';
import { API_KEY_VARIABLE } from './wsServerProgram.js';

export const PORT_RANGE_START = 6006;
export const PORT_RANGE_END = 6029;
export const STARTUP_TIMEOUT_MS = 60000;
export const HEALTH_CHECK_INTERVAL_MS = 5000;
export const TRANSCRIPTION_TIMEOUT_MS = 300000;
export const SAMPLE_RATE = 16000;
const READY_LINE = 'Listening on:';
/** Connection errors of a server that went away, as against one that refused the connection. */
const LOST_CONNECTION_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE']);
/** The close code of a connection that ended without a closing handshake. */
const CLOSE_ABNORMAL = 1006;
const LOG_FILE_NAME = 'parakeet-ws.log';

export interface ParakeetWsServerOptions extends LocalServerOptions {
  folders?: BinaryFolders;
  /** Logical processors; the machine's own by default. */
  cpuCount?: number;
  /** Where the server's own output is kept (a file readable by the user alone). */
  logsDir?: string | null;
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

export class ParakeetWsServer extends LocalServer {
  modelName: string | null = null;
  modelDir: string | null = null;
  transcribing = false;
  /** Made anew for every launch; the server refuses connections without it. */
  private apiKey: string | null = null;

  constructor(private readonly options: ParakeetWsServerOptions = {}) {
    super(
      {
        name: 'parakeet-ws',
        title: 'parakeet-ws server',
        scope: 'parakeet',
        programFile: 'sherpa-onnx-ws',
        genericProgramFile: false,
        programMissing: 'sherpa-onnx WS server binary not found',
        programMissingCode: 'parakeet_not_found',
        portRange: [PORT_RANGE_START, PORT_RANGE_END],
        startupTimeoutMs: STARTUP_TIMEOUT_MS,
        healthCheckIntervalMs: HEALTH_CHECK_INTERVAL_MS,
        detailChars: 200,
        readyLine: READY_LINE,
      },
      options,
      options.folders ?? {},
    );
  }

  getWsBinaryPath(): string | null {
    return this.findProgram();
  }

  get cachedWsBinaryPath(): string | null {
    return this.programPath;
  }

  start(modelName: string, modelDir: string): Promise<void> {
    return this.startModel(modelName, {
      modelPath: modelDir,
      modelMissing: `Model directory not found: ${modelDir}`,
      checkModel: checkParakeetModelFolder,
      command: (binary, port) => this.command(binary, port, modelName, modelDir),
      startedModel: modelName,
    });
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

  private command(binary: string, port: number, modelName: string, modelDir: string): LaunchCommand {
    this.modelName = modelName;
    this.modelDir = modelDir;
    const cpus = this.options.cpuCount ?? os.availableParallelism();
    const args = [
      `--tokens=${path.join(modelDir, 'tokens.txt')}`,
      `--encoder=${path.join(modelDir, 'encoder.int8.onnx')}`,
      `--decoder=${path.join(modelDir, 'decoder.int8.onnx')}`,
      `--joiner=${path.join(modelDir, 'joiner.int8.onnx')}`,
      `--port=${port}`,
      `--num-threads=${engineThreadCount(cpus)}`,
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
    const apiKey = randomBytes(32).toString('hex');
    this.apiKey = apiKey;
    return {
      args,
      // Through the environment, never the command line, which every local user can read.
      env: { ...process.env, [API_KEY_VARIABLE]: apiKey },
      cwd: os.tmpdir(),
      onOutput: writeLog,
      onEnd: (exit) => {
        if (exit) writeLog(`--- exited with ${exit.code ?? exit.signal}\n`);
        if (logFd !== null) fs.close(logFd, () => undefined);
      },
    };
  }

  protected loadedModel(): string | null {
    return this.modelName;
  }

  protected clearModel(): void {
    this.modelName = null;
    this.modelDir = null;
    this.apiKey = null;
  }

  /** The server has no health endpoint: it counts as healthy while its process lives. */
  protected override isHealthy(child: ChildProcess): Promise<boolean> {
    return Promise.resolve(!child.killed && child.pid !== undefined && processExists(child.pid));
  }

  /** A long transcription is never cut short by the check. */
  protected override healthCheckPaused(): boolean {
    return this.transcribing;
  }

  /** The process is not restarted here: the next transcription starts a new one. */
  protected onUnhealthy(): void {
    debugLogger.warn('parakeet-ws health check failed: process not alive', undefined, 'parakeet');
    this.ready = false;
    this.stopHealthCheck();
  }

  transcribe(samples: Uint8Array, sampleRate: number = SAMPLE_RATE): Promise<{ text: string; elapsed: number }> {
    if (!this.ready || !this.process || this.port === null) {
      return Promise.reject(new Error('parakeet-ws server is not running'));
    }
    const port = this.port;
    const apiKey = this.apiKey;
    const request = this.openRequest();
    this.transcribing = true;
    const began = Date.now();
    let reply = '';

    return new Promise<{ text: string; elapsed: number }>((resolve, reject) => {
      let settled = false;
      const failed = (reason: string) => new Error(`parakeet-ws transcription failed: ${reason}`);
      const lost = (reason: string) => request.cutOff(`parakeet-ws transcription failed: ${reason}`);
      const finish = (error: Error | null, value?: { text: string; elapsed: number }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal.removeEventListener('abort', onLost);
        this.transcribing = false;
        if (error) reject(error);
        else resolve(value!);
      };
      const socket = new WebSocket(`ws://127.0.0.1:${port}`, {
        perMessageDeflate: false,
        headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
      });
      // A server that stopped answering holds the connection open without a word.
      function onLost(): void {
        socket.terminate();
        finish(lost((request.signal.reason as Error).message));
      }
      request.signal.addEventListener('abort', onLost, { once: true });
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
          const closed = `connection closed with code ${code}${reason ? `: ${reason}` : ''}`;
          finish(code === CLOSE_ABNORMAL ? lost(closed) : failed(closed));
          return;
        }
        finish(null, { text: transcriptFromReply(reply), elapsed });
      });
      socket.on('error', (error: NodeJS.ErrnoException) =>
        finish(LOST_CONNECTION_CODES.has(error.code ?? '') ? lost(error.message) : failed(error.message)),
      );
    });
  }

  getStatus(): LocalServerStatus {
    return {
      available: this.isAvailable(),
      running: this.running,
      port: this.port,
      modelName: this.modelName,
    };
  }
}

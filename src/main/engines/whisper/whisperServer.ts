// whisper.cpp's HTTP server as one long-lived child: started on a free loopback port with one
// model, probed until it answers, watched while it runs, and given each recording on /inference.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { debugLogger } from '../../storage/debugLogger.js';
import { trackChildProcess } from '../../process/childProcesses.js';
import { getFFmpegPath as sharedFFmpegLookup, isWavFormat } from '../ffmpegUtils.js';
import { defaultAppPath, findAvailablePort, gracefulStopProcess, isPortAvailable } from '../../process/serverUtils.js';
import type { LocalServerStatus } from '../../../common/types/records.js';

export const PORT_RANGE_START = 8178;
export const PORT_RANGE_END = 8199;
export const STARTUP_TIMEOUT_MS = 30000;
export const STARTUP_POLL_INTERVAL_MS = 100;
export const HEALTH_CHECK_INTERVAL_MS = 5000;
export const HEALTH_CHECK_TIMEOUT_MS = 2000;
export const TRANSCRIBE_TIMEOUT_MS = 300000;

export interface WhisperServerOptions {
  /** The shell's resources folder (packaged builds), looked in before the application folder. */
  resourcesPath?: string | null;
  /** The application's top folder, the one holding `resources/bin`. */
  appPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  ffmpegLookup?: () => string | null;
  portRange?: readonly [number, number];
  startupTimeoutMs?: number;
  healthCheckIntervalMs?: number;
  healthCheckTimeoutMs?: number;
  requestTimeoutMs?: number;
}

export interface TranscribeOptions {
  language?: string | null;
  initialPrompt?: string | null;
}

/** "ggml-large-v3-turbo.bin" gives "large-v3-turbo". */
export function modelNameFromPath(modelPath: string | null): string | null {
  if (!modelPath) return null;
  return path.basename(modelPath).replace(/\.bin$/, '').replace('ggml-', '');
}

function firstBytesHex(audio: Buffer): string {
  if (audio.length < 16) return 'too short';
  return Array.from(audio.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(' ');
}

export function buildMultipartBody(audio: Buffer, options: TranscribeOptions, boundary: string): Buffer {
  const wav = isWavFormat(audio);
  const crlf = '\r\n';
  const parts: Buffer[] = [];
  const field = (name: string, content: Buffer, file?: { name: string; type: string }) => {
    let head = `--${boundary}${crlf}Content-Disposition: form-data; name="${name}"`;
    if (file) head += `; filename="${file.name}"${crlf}Content-Type: ${file.type}`;
    parts.push(Buffer.from(`${head}${crlf}${crlf}`, 'utf8'), content, Buffer.from(crlf, 'utf8'));
  };
  field('file', audio, wav ? { name: 'audio.wav', type: 'audio/wav' } : { name: 'audio.webm', type: 'audio/webm' });
  // The server's own default language is English; only an explicit "auto" makes it detect one.
  field('language', Buffer.from(options.language || 'auto', 'utf8'));
  if (options.initialPrompt) field('prompt', Buffer.from(options.initialPrompt, 'utf8'));
  field('response_format', Buffer.from('json', 'utf8'));
  parts.push(Buffer.from(`--${boundary}--${crlf}`, 'utf8'));
  return Buffer.concat(parts);
}

export class WhisperServerManager {
  process: ChildProcess | null = null;
  port: number | null = null;
  ready = false;
  modelPath: string | null = null;
  healthCheckInterval: NodeJS.Timeout | null = null;
  cachedServerBinaryPath: string | null = null;
  canConvert = false;

  private pendingStart: Promise<void> | null = null;
  private pendingModelPath: string | null = null;
  /** Bumped by every stop, so a start that was stopped before its launch does not launch. */
  private stopGeneration = 0;
  private readonly options: WhisperServerOptions;

  constructor(options: WhisperServerOptions = {}) {
    this.options = options;
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  getServerBinaryPath(): string | null {
    if (this.cachedServerBinaryPath) return this.cachedServerBinaryPath;
    const exe = this.platform === 'win32' ? '.exe' : '';
    const names = [`whisper-server-${this.platform}-${this.options.arch ?? process.arch}${exe}`, `whisper-server${exe}`];
    const folders: string[] = [];
    if (this.options.resourcesPath) folders.push(path.join(this.options.resourcesPath, 'bin'));
    folders.push(path.join(this.options.appPath ?? defaultAppPath(), 'resources', 'bin'));
    for (const folder of folders) {
      for (const name of names) {
        const candidate = path.join(folder, name);
        try {
          fs.statSync(candidate);
          this.cachedServerBinaryPath = candidate;
          return candidate;
        } catch {
          // Not here: the next candidate.
        }
      }
    }
    return null;
  }

  isAvailable(): boolean {
    return this.getServerBinaryPath() !== null;
  }

  getFFmpegPath(): string | null {
    return (this.options.ffmpegLookup ?? sharedFFmpegLookup)();
  }

  findAvailablePort(): Promise<number> {
    const [start, end] = this.options.portRange ?? [PORT_RANGE_START, PORT_RANGE_END];
    return findAvailablePort(start, end);
  }

  isPortAvailable(port: number): Promise<boolean> {
    return isPortAvailable(port);
  }

  async start(modelPath: string): Promise<void> {
    // A start for another model waits for the one in progress, so it never completes on the
    // wrong model; a start for the same model joins it.
    while (this.pendingStart) {
      if (this.pendingModelPath === modelPath) return this.pendingStart;
      await this.pendingStart.catch(() => undefined);
    }
    if (this.ready && this.process && this.modelPath === modelPath) return;

    const run = (async () => {
      if (this.process) await this.stop();
      await this.doStart(modelPath);
    })();
    this.pendingStart = run;
    this.pendingModelPath = modelPath;
    try {
      await run;
    } finally {
      if (this.pendingStart === run) {
        this.pendingStart = null;
        this.pendingModelPath = null;
      }
    }
  }

  private async doStart(modelPath: string): Promise<void> {
    const generation = this.stopGeneration;
    const binary = this.getServerBinaryPath();
    if (!binary) throw new Error('whisper-server binary not found');
    if (!fs.existsSync(modelPath)) throw new Error(`Model file not found: ${modelPath}`);

    const port = await this.findAvailablePort();
    if (generation !== this.stopGeneration) throw new Error('whisper-server process died during startup');
    this.port = port;
    this.modelPath = modelPath;

    const ffmpeg = this.getFFmpegPath();
    const separator = this.platform === 'win32' ? ';' : ':';
    const binaryDir = path.dirname(binary);
    let searchPath = `${binaryDir}${separator}${process.env.PATH ?? ''}`;
    if (ffmpeg) searchPath = `${path.dirname(ffmpeg)}${separator}${searchPath}`;
    const env = { ...process.env, PATH: searchPath };

    const args = ['--model', modelPath, '--host', '127.0.0.1', '--port', String(port)];
    // Converted uploads are written to a folder of our own, never beside the program.
    let tmpDir: string | null = null;
    if (ffmpeg) {
      tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-whisper-'));
      args.push('--convert', '--tmp-dir', tmpDir);
    } else {
      debugLogger.warn('FFmpeg not found - whisper-server will only accept WAV format', undefined, 'whisper');
    }
    this.canConvert = Boolean(ffmpeg);
    debugLogger.debug('Starting whisper-server', { port, modelPath, args, cwd: binaryDir }, 'whisper');

    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env, cwd: binaryDir });
    trackChildProcess(child);
    this.process = child;
    this.ready = false;

    let errorText = '';
    let exitCode: number | null = null;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      debugLogger.debug('whisper-server stdout', chunk.trim(), 'whisper');
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      errorText += chunk;
      debugLogger.debug('whisper-server stderr', chunk.trim(), 'whisper');
    });
    child.on('error', (error) => {
      debugLogger.error('whisper-server process error', { message: error.message }, 'whisper');
      errorText += `${error.message}\n`;
      if (this.process !== child) return;
      this.ready = false;
      // A launch that failed never produces an exit of its own.
      if (child.pid === undefined) this.forgetProcess(child);
    });
    child.on('close', (code) => {
      if (tmpDir) fs.rm(tmpDir, { recursive: true, force: true }, () => undefined);
      exitCode = code;
      debugLogger.debug('whisper-server process exited', { code }, 'whisper');
      // An old process given up by a stop may end after its successor launched: leave that one be.
      if (this.process === child) this.forgetProcess(child);
    });

    await this.waitForReady(child, () => {
      const details = errorText.trim().slice(0, 200) || (exitCode !== null ? `exit code: ${exitCode}` : '');
      return details;
    });
    this.startHealthCheck();
    debugLogger.info('whisper-server started successfully', { port, model: path.basename(modelPath) }, 'whisper');
  }

  private forgetProcess(child: ChildProcess): void {
    if (this.process !== child) return;
    this.process = null;
    this.ready = false;
    this.stopHealthCheck();
  }

  private async waitForReady(child: ChildProcess, details: () => string): Promise<void> {
    const timeout = this.options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
    const began = Date.now();
    let pollCount = 0;
    while (Date.now() - began < timeout) {
      if (this.process !== child || child.killed) {
        const text = details();
        throw new Error(`whisper-server process died during startup${text ? `: ${text}` : ''}`);
      }
      pollCount += 1;
      if (await this.checkHealth()) {
        // The probe may have answered just as a stop gave the process up.
        if (this.process !== child || child.killed) continue;
        this.ready = true;
        debugLogger.debug('whisper-server ready', { startupTimeMs: Date.now() - began, pollCount }, 'whisper');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, STARTUP_POLL_INTERVAL_MS));
    }
    throw new Error(`whisper-server failed to start within ${timeout}ms`);
  }

  checkHealth(): Promise<boolean> {
    const port = this.port;
    if (port === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (healthy: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(healthy);
      };
      const req = http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        res.resume();
        settle(true);
      });
      const timer = setTimeout(() => {
        req.destroy();
        settle(false);
      }, this.options.healthCheckTimeoutMs ?? HEALTH_CHECK_TIMEOUT_MS);
      req.on('error', () => settle(false));
    });
  }

  startHealthCheck(): void {
    this.stopHealthCheck();
    const timer = setInterval(async () => {
      if (!this.process) {
        this.stopHealthCheck();
        return;
      }
      const watched = this.process;
      const healthy = await this.checkHealth();
      if (!healthy && this.process === watched && this.healthCheckInterval === timer) {
        debugLogger.warn('whisper-server health check failed', undefined, 'whisper');
        this.ready = false;
      }
    }, this.options.healthCheckIntervalMs ?? HEALTH_CHECK_INTERVAL_MS);
    timer.unref();
    this.healthCheckInterval = timer;
  }

  stopHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = null;
  }

  transcribe(audio: Buffer, options: TranscribeOptions = {}): Promise<unknown> {
    if (!this.ready || !this.process || this.port === null) {
      return Promise.reject(new Error('whisper-server is not running'));
    }
    debugLogger.debug(
      'whisper-server transcribe called',
      { bufferLength: audio.length, bufferType: audio.constructor.name, firstBytes: firstBytesHex(audio) },
      'whisper',
    );
    if (!isWavFormat(audio) && !this.canConvert) {
      return Promise.reject(new Error('FFmpeg not found - whisper-server requires WAV input'));
    }
    if (options.initialPrompt) {
      // Dictionary words are the user's own text: debug level only.
      debugLogger.debug('Using custom dictionary prompt', { prompt: options.initialPrompt }, 'whisper');
    }
    const boundary = `----WhisperBoundary${Date.now()}`;
    const body = buildMultipartBody(audio, options, boundary);
    const port = this.port;
    const began = Date.now();

    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: unknown) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve(value);
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/inference',
          method: 'POST',
          headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('error', (error) => finish(new Error(`whisper-server request failed: ${error.message}`)));
          res.on('end', () => {
            debugLogger.debug(
              'whisper-server transcription completed',
              { statusCode: res.statusCode, elapsed: Date.now() - began, responseLength: text.length, responsePreview: text.slice(0, 500) },
              'whisper',
            );
            if (res.statusCode !== 200) {
              finish(new Error(`whisper-server returned status ${res.statusCode}: ${text}`));
              return;
            }
            try {
              finish(null, JSON.parse(text));
            } catch (error) {
              finish(new Error(`Failed to parse whisper-server response: ${(error as Error).message}`));
            }
          });
        },
      );
      req.setTimeout(this.options.requestTimeoutMs ?? TRANSCRIBE_TIMEOUT_MS, () => {
        finish(new Error('whisper-server request timed out'));
        req.destroy();
      });
      req.on('error', (error) => finish(new Error(`whisper-server request failed: ${error.message}`)));
      req.end(body);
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
    debugLogger.debug('Stopping whisper-server', undefined, 'whisper');
    try {
      await gracefulStopProcess(child);
    } catch (error) {
      debugLogger.error('Error stopping whisper-server', { message: (error as Error).message }, 'whisper');
    }
    if (this.process === child) this.process = null;
    // A start that came while this stop waited owns the fields now.
    if (this.process === null) {
      this.ready = false;
      this.port = null;
      this.modelPath = null;
    }
  }

  getStatus(): LocalServerStatus {
    return {
      available: this.isAvailable(),
      running: this.ready && this.process !== null,
      port: this.port,
      modelPath: this.modelPath,
      modelName: modelNameFromPath(this.modelPath),
    };
  }
}

// whisper.cpp's HTTP server as one long-lived child: started on a free loopback port with one
// model, probed until it answers, watched while it runs, and given each recording on /inference.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { debugLogger } from '../../storage/debugLogger.js';
import { trackChildProcess } from '../../process/childProcesses.js';
import { spawnTiedToParent } from '../../process/tiedProcess.js';
import { silenceTimer } from '../download.js';
import { getFFmpegPath as sharedFFmpegLookup, isWavFormat } from '../ffmpegUtils.js';
import { defaultAppPath, findAvailablePort, gracefulStopProcess, isPortAvailable } from '../../process/serverUtils.js';
import type { LocalServerStatus } from '../../../common/types/records.js';
import { processExists } from '../../process/liveness.js';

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

/** The /inference request's fields, in the order the server reads them. */
export function buildInferenceForm(audio: Buffer, options: TranscribeOptions): FormData {
  const wav = isWavFormat(audio);
  const form = new FormData();
  const file = new Blob([audio], { type: wav ? 'audio/wav' : 'audio/webm' });
  form.append('file', file, wav ? 'audio.wav' : 'audio.webm');
  // The server's own default language is English; only an explicit "auto" makes it detect one.
  form.append('language', options.language || 'auto');
  if (options.initialPrompt) form.append('prompt', options.initialPrompt);
  form.append('response_format', 'json');
  return form;
}

/** A request cut off because the server went away under it (reset, hang-up), not refused by it. */
export class ServerConnectionLostError extends Error {
  constructor(
    message: string,
    /** The program the request went to. */
    readonly server: ChildProcess | null,
  ) {
    super(message);
    this.name = 'ServerConnectionLostError';
  }
}

const TEMP_PREFIX = 'quorvel-whisper-';

/**
 * Removes the conversion folders that earlier runs left behind (a run killed before it could
 * tidy up). A folder names the process that made it; those of live processes stay.
 */
export function removeStaleTempFolders(tmpRoot = os.tmpdir()): void {
  let names: string[];
  try {
    names = fs.readdirSync(tmpRoot);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const owner = /^quorvel-whisper-(\d+)-/.exec(name);
    if (owner && (Number(owner[1]) === process.pid || processExists(Number(owner[1])))) continue;
    try {
      fs.rmSync(path.join(tmpRoot, name), { recursive: true, force: true });
    } catch {
      // Another user's, or going away by itself: left alone.
    }
  }
}

let staleFoldersSwept = false;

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
  /** Bumped whenever this manager ends a program itself (a stop, or a start replacing it). */
  private endsRequested = 0;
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
    const generation = this.stopGeneration;
    // A start for another model waits for the one in progress, so it never completes on the
    // wrong model; a start for the same model joins it.
    while (this.pendingStart) {
      if (this.pendingModelPath === modelPath) return this.pendingStart;
      await this.pendingStart.catch(() => undefined);
    }
    // A stop that came while this start waited its turn was meant for it too.
    if (generation !== this.stopGeneration) throw new Error('whisper-server process died during startup');
    if (this.ready && this.process && this.modelPath === modelPath) return;

    const run = (async () => {
      if (this.process) await this.stopProcess();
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
    // Converted uploads are written to a folder of our own, never beside the program. It names
    // this process, so a later run can tell it from the folders of runs still going.
    if (!staleFoldersSwept) {
      staleFoldersSwept = true;
      removeStaleTempFolders();
    }
    let tmpDir: string | null = null;
    if (ffmpeg) {
      tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
      args.push('--convert', '--tmp-dir', tmpDir);
    } else {
      debugLogger.warn('FFmpeg not found - whisper-server will only accept WAV format', undefined, 'whisper');
    }
    this.canConvert = Boolean(ffmpeg);
    debugLogger.debug('Starting whisper-server', { port, modelPath, args, cwd: binaryDir }, 'whisper');

    // Tied to this process: the server and its folder go even when this process is killed.
    const child = spawnTiedToParent(binary, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env,
      cwd: binaryDir,
      cleanupPaths: tmpDir ? [tmpDir] : [],
    });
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
    const form = buildInferenceForm(audio, options);
    const port = this.port;
    const ends = this.endsRequested;
    const sentTo = this.process;
    const began = Date.now();
    return this.postInference(port, form, began, sentTo, () => ends === this.endsRequested);
  }

  private async postInference(
    port: number,
    form: FormData,
    began: number,
    sentTo: ChildProcess | null,
    sameServer: () => boolean,
  ): Promise<unknown> {
    const timeoutMs = this.options.requestTimeoutMs ?? TRANSCRIBE_TIMEOUT_MS;
    // Silence allowed on the connection: counted afresh whenever the server sends something.
    const silence = silenceTimer(timeoutMs);
    const failed = (error: unknown): Error => {
      if (silence.timedOut) return new Error('whisper-server request timed out');
      const cause = (error as { cause?: unknown })?.cause;
      const reason = cause instanceof Error && cause.message ? cause.message : (error as Error).message;
      const message = `whisper-server request failed: ${reason}`;
      // Cut off by the server going away on its own, rather than by a stop or a restart of ours.
      return sameServer() ? new ServerConnectionLostError(message, sentTo) : new Error(message);
    };
    silence.arm();
    try {
      let response: Response;
      let text = '';
      try {
        response = await fetch(`http://127.0.0.1:${port}/inference`, { method: 'POST', body: form, signal: silence.signal });
        silence.arm();
        const reader = response.body?.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
          if (chunk.done) break;
          silence.arm();
          text += decoder.decode(chunk.value, { stream: true });
        }
        text += decoder.decode();
      } catch (error) {
        throw failed(error);
      }
      debugLogger.debug(
        'whisper-server transcription completed',
        { statusCode: response.status, elapsed: Date.now() - began, responseLength: text.length, responsePreview: text.slice(0, 500) },
        'whisper',
      );
      if (response.status !== 200) throw new Error(`whisper-server returned status ${response.status}: ${text}`);
      try {
        return JSON.parse(text);
      } catch (error) {
        throw new Error(`Failed to parse whisper-server response: ${(error as Error).message}`);
      }
    } finally {
      silence.clear();
    }
  }

  /**
   * Brings the server back after `lost` went away under a request: ends it if it is still
   * tracked (its exit may not have been seen yet), then starts the model again. A server that
   * another caller has already brought back is joined or kept.
   */
  async restartAfterLoss(modelPath: string, lost: ChildProcess | null): Promise<void> {
    if (lost && this.process === lost && !this.pendingStart) await this.stopProcess();
    await this.start(modelPath);
  }

  async stop(): Promise<void> {
    this.stopGeneration += 1;
    await this.stopProcess();
  }

  /** Ends the tracked program; also used by a start that replaces it, which is no stop request. */
  private async stopProcess(): Promise<void> {
    this.stopHealthCheck();
    const child = this.process;
    if (!child) {
      this.ready = false;
      return;
    }
    this.endsRequested += 1;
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

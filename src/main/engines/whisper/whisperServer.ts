// whisper.cpp's HTTP server as one long-lived child: started on a free loopback port with one
// model, probed until it answers, watched while it runs, and given each recording on /inference.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { debugLogger } from '../../core/debugLogger.js';
import { silenceTimer } from '../../core/download.js';
import { ffmpegNotFound, getFFmpegPath as sharedFFmpegLookup, isWavFormat } from '../ffmpegUtils.js';
import { HttpLocalServer, type HttpServerOptions, type LaunchCommand, type OpenRequest } from '../localServer.js';
import { removeLeftoversOfEndedRuns } from '../../core/process/liveness.js';

export const PORT_RANGE_START = 8178;
export const PORT_RANGE_END = 8199;
export const STARTUP_TIMEOUT_MS = 30000;
export const STARTUP_POLL_INTERVAL_MS = 100;
export const HEALTH_CHECK_INTERVAL_MS = 5000;
export const HEALTH_CHECK_TIMEOUT_MS = 2000;
export const TRANSCRIBE_TIMEOUT_MS = 300000;

export interface WhisperServerOptions extends HttpServerOptions {
  ffmpegLookup?: () => string | null;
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

const TEMP_PREFIX = 'quorvel-whisper-';

/**
 * Removes the conversion folders that earlier runs left behind (a run killed before it could
 * tidy up). A folder names the process that made it; those of live processes stay, and one that
 * cannot go (another user's, or going away by itself) is left alone.
 */
export function removeStaleTempFolders(tmpRoot = os.tmpdir()): void {
  removeLeftoversOfEndedRuns(tmpRoot, (name) => {
    if (!name.startsWith(TEMP_PREFIX)) return undefined;
    const owner = /^quorvel-whisper-(\d+)-/.exec(name);
    if (!owner) return null;
    // This run's own folders are in use.
    return Number(owner[1]) === process.pid ? undefined : Number(owner[1]);
  });
}

let staleFoldersSwept = false;

export class WhisperServerManager extends HttpLocalServer {
  canConvert = false;
  /** Made anew for every launch; the server refuses every request but the health probe without it. */
  private apiKey: string | null = null;

  private readonly options: WhisperServerOptions;

  constructor(options: WhisperServerOptions = {}) {
    super(
      {
        name: 'whisper-server',
        title: 'whisper-server',
        scope: 'whisper',
        programFile: 'whisper-server',
        genericProgramFile: true,
        programMissing: 'whisper-server binary not found',
        programMissingCode: 'whisper_not_found',
        portRange: [PORT_RANGE_START, PORT_RANGE_END],
        startupTimeoutMs: STARTUP_TIMEOUT_MS,
        pollIntervalMs: STARTUP_POLL_INTERVAL_MS,
        healthCheckIntervalMs: HEALTH_CHECK_INTERVAL_MS,
        detailChars: 200,
      },
      // Any answer counts. The root is the one route our build of the server opens without the key.
      { path: '/', timeoutMs: options.healthCheckTimeoutMs ?? HEALTH_CHECK_TIMEOUT_MS, healthy: () => true },
      options,
    );
    this.options = options;
  }

  getFFmpegPath(): string | null {
    return (this.options.ffmpegLookup ?? sharedFFmpegLookup)();
  }

  start(modelPath: string): Promise<void> {
    return this.startFile(modelPath, (binary, port) => this.command(binary, port, modelPath));
  }

  private command(binary: string, port: number, modelPath: string): LaunchCommand {
    const ffmpeg = this.getFFmpegPath();
    const separator = this.platform === 'win32' ? ';' : ':';
    const binaryDir = path.dirname(binary);
    let searchPath = `${binaryDir}${separator}${process.env.PATH ?? ''}`;
    if (ffmpeg) searchPath = `${path.dirname(ffmpeg)}${separator}${searchPath}`;
    const apiKey = randomBytes(32).toString('hex');
    this.apiKey = apiKey;
    // Through the environment, which other users cannot read, never the command line, which every
    // local user sees in the process list.
    const env = { ...process.env, PATH: searchPath, WHISPER_API_KEY: apiKey };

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
    // The conversion folder goes with the server, even when this process is killed.
    return { args, env, cwd: binaryDir, cleanupPaths: tmpDir ? [tmpDir] : [] };
  }

  protected override clearModel(): void {
    super.clearModel();
    this.apiKey = null;
  }

  protected modelNameOf(modelPath: string | null): string | null {
    return modelNameFromPath(modelPath);
  }

  /** One failed probe is enough: only a new start makes the server ready again. */
  protected onUnhealthy(): void {
    debugLogger.warn('whisper-server health check failed', undefined, 'whisper');
    this.ready = false;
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
      return Promise.reject(ffmpegNotFound('whisper-server requires WAV input'));
    }
    if (options.initialPrompt) {
      // Dictionary words are the user's own text: debug level only.
      debugLogger.debug('Using custom dictionary prompt', { prompt: options.initialPrompt }, 'whisper');
    }
    const form = buildInferenceForm(audio, options);
    const port = this.port;
    const apiKey = this.apiKey;
    const request = this.openRequest();
    const began = Date.now();
    return this.postInference(port, apiKey, form, began, request);
  }

  private async postInference(
    port: number,
    apiKey: string | null,
    form: FormData,
    began: number,
    request: OpenRequest,
  ): Promise<unknown> {
    const timeoutMs = this.options.requestTimeoutMs ?? TRANSCRIBE_TIMEOUT_MS;
    // Silence allowed on the connection: counted afresh whenever the server sends something.
    const silence = silenceTimer(timeoutMs);
    const failed = (error: unknown): Error => {
      if (silence.timedOut) return new Error('whisper-server request timed out');
      const cause = (error as { cause?: unknown })?.cause;
      const reason = cause instanceof Error && cause.message ? cause.message : (error as Error).message;
      return request.cutOff(`whisper-server request failed: ${reason}`);
    };
    silence.arm();
    try {
      let response: Response;
      let text = '';
      try {
        response = await fetch(`http://127.0.0.1:${port}/inference`, {
          method: 'POST',
          body: form,
          headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
          signal: AbortSignal.any([silence.signal, request.signal]),
        });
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
}

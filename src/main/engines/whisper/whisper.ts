// Local transcription with whisper.cpp: model names and files, the server's life per model, the
// transcript clean-up, and the model downloads with progress and cancel.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell } from '../../shell/types.js';
import type {
  AudioDiagnosticsResult,
  CancelDownloadResult,
  DeleteAllModelsResult,
  FFmpegAvailabilityResult,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
  ModelDownloadProgress,
  ServerStartResult,
  WhisperCheckResult,
  WhisperModelDeleteResult,
  WhisperModelResult,
  WhisperModelsListResult,
} from '../../../common/types/records.js';
import { getValidModelNames, getWhisperModelConfig } from '../catalogue.js';
import type { WhisperManagerLike } from '../../app/contracts.js';
import type { LocalEngineManager } from '../localEngine.js';
import { debugLogger } from '../../storage/debugLogger.js';
import { clearCache as clearFFmpegCache, getFFmpegPath as sharedFFmpegLookup } from '../ffmpegUtils.js';
import { getModelsDirForService } from '../modelDirUtils.js';
import { WhisperServerManager, type WhisperServerOptions } from './whisperServer.js';

export const CACHE_TTL_MS = 30000;
export const DOWNLOAD_TIMEOUT_MS = 600000;
const MAX_REDIRECTS = 5;
const NO_AUDIO: LocalTranscriptionResult = { success: false, message: 'No audio detected' };

export type WhisperAudio = Buffer | Uint8Array | ArrayBufferView | string;

export interface WhisperManagerOptions {
  shell?: Pick<DesktopShell, 'resourcesPath' | 'getPath' | 'getAppPath'>;
  /** Home folder for the models folder; by default the shell's, else the system's. */
  homeDir?: string;
  serverManager?: WhisperServerManager;
  serverOptions?: WhisperServerOptions;
  /** Fetch model files from `<base>/<fileName>` instead of the catalogue's addresses. */
  downloadBaseUrl?: string;
  httpsAgent?: https.Agent;
  downloadTimeoutMs?: number;
  ffmpegLookup?: () => string | null;
}

export function toMb(bytes: number): number {
  return Math.round(bytes / 1048576);
}

export function normalizeWhitespace(text: string): string {
  return text.replace(/\n/g, ' ').replace(/\s+/g, ' ').trim();
}

export function isBlankAudioMarker(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t === '[blank_audio]' || t === '[ blank_audio ]';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

function transcriptOrNoAudio(text: string): LocalTranscriptionResult {
  const normalized = normalizeWhitespace(text);
  if (!normalized || isBlankAudioMarker(normalized)) return { ...NO_AUDIO };
  return { success: true, text: normalized };
}

export function parseWhisperResult(output: unknown): LocalTranscriptionResult {
  let value = output;
  if (typeof output === 'string') {
    debugLogger.logWhisperPipeline('Parsing result (string)', { length: output.length });
    try {
      value = JSON.parse(output);
    } catch (error) {
      const normalized = normalizeWhitespace(output);
      if (normalized && !isBlankAudioMarker(normalized)) return { success: true, text: normalized };
      throw new Error(`Failed to parse Whisper output: ${(error as Error).message}`);
    }
    if (value === null || typeof value !== 'object') return { ...NO_AUDIO };
  } else if (output !== null && typeof output === 'object') {
    debugLogger.logWhisperPipeline('Parsing result (object)', { keys: Object.keys(output) });
  } else {
    throw new Error(`Unexpected Whisper output type: ${kindOf(output)}`);
  }
  const record = value as { transcription?: unknown; text?: unknown };
  if (Array.isArray(record.transcription)) {
    const joined = record.transcription
      .map((segment) => (segment && typeof (segment as { text?: unknown }).text === 'string' ? (segment as { text: string }).text : ''))
      .join('');
    return transcriptOrNoAudio(joined);
  }
  if ('text' in record) return transcriptOrNoAudio(typeof record.text === 'string' ? record.text : '');
  return { ...NO_AUDIO };
}

function toAudioBuffer(audio: unknown): Buffer {
  if (Buffer.isBuffer(audio)) return audio;
  if (ArrayBuffer.isView(audio)) return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
  if (audio instanceof ArrayBuffer) return Buffer.from(audio);
  if (typeof audio === 'string') return Buffer.from(audio, 'base64');
  throw new Error(`Unsupported audio data type: ${kindOf(audio)}`);
}

/** One running transfer; `abort` stops it and removes its partial file. */
interface TrackedDownload {
  model: string;
  abort(): void;
}

export class WhisperManager implements WhisperManagerLike, LocalEngineManager<'whisper'> {
  readonly serverManager: WhisperServerManager;
  currentServerModel: string | null = null;
  ffmpegAvailabilityCache: { result: FFmpegAvailabilityResult | null; expiresAt: number } = { result: null, expiresAt: 0 };
  currentDownloadProcess: TrackedDownload | null = null;
  private readonly downloading = new Set<string>();
  private readonly options: WhisperManagerOptions;

  constructor(options: WhisperManagerOptions = {}) {
    this.options = options;
    this.serverManager =
      options.serverManager ??
      new WhisperServerManager({
        resourcesPath: options.shell?.resourcesPath ?? null,
        appPath: options.shell?.getAppPath(),
        ffmpegLookup: options.ffmpegLookup,
        ...options.serverOptions,
      });
  }

  // ---- names, folders, files -------------------------------------------------------------

  getValidModelNames(): string[] {
    return getValidModelNames();
  }

  validateModelName(name: string): true {
    if (getWhisperModelConfig(name)) return true;
    throw new Error(`Invalid model name: ${name}. Valid models: ${getValidModelNames().join(', ')}`);
  }

  getModelsDir(): string {
    const home = this.options.homeDir ?? this.options.shell?.getPath('home') ?? os.homedir();
    return getModelsDirForService('whisper', home);
  }

  getModelPath(name: string): string {
    this.validateModelName(name);
    return path.join(this.getModelsDir(), getWhisperModelConfig(name)!.fileName);
  }

  getFFmpegPath(): string | null {
    return (this.options.ffmpegLookup ?? sharedFFmpegLookup)();
  }

  // ---- start-up --------------------------------------------------------------------------

  async initializeAtStartup(settings: { useLocalWhisper?: boolean; whisperModel?: string } = {}): Promise<void> {
    const began = Date.now();
    const model = settings.whisperModel;
    try {
      if (settings.useLocalWhisper === true && model && this.serverManager.isAvailable()) {
        const modelPath = this.getModelPath(model);
        if (fs.existsSync(modelPath)) {
          debugLogger.info('Pre-warming whisper-server', { model, modelPath }, 'whisper');
          try {
            await this.serverManager.start(modelPath);
            this.currentServerModel = model;
            debugLogger.info(
              'whisper-server pre-warmed successfully',
              { model, startupTimeMs: Date.now() - began, port: this.serverManager.port },
              'whisper',
            );
          } catch (error) {
            debugLogger.warn('Server pre-warm failed (will start on first use)', { error: (error as Error).message, model }, 'whisper');
          }
        } else {
          debugLogger.debug('Skipping server pre-warm: model not downloaded', { model, modelPath }, 'whisper');
        }
      } else {
        const reason =
          settings.useLocalWhisper !== true ? 'local mode disabled' : !model ? 'no model selected' : 'server binary not available';
        debugLogger.debug('Skipping server pre-warm', { reason }, 'whisper');
      }
    } catch (error) {
      debugLogger.warn('Whisper initialization error', { error: (error as Error).message }, 'whisper');
    }
    debugLogger.info(
      'Whisper initialization complete',
      { totalTimeMs: Date.now() - began, serverRunning: this.serverManager.ready },
      'whisper',
    );
    await this.logDependencyStatus();
  }

  async logDependencyStatus(): Promise<void> {
    try {
      const serverPath = this.serverManager.getServerBinaryPath();
      let ffmpegPath: string | null = null;
      try {
        ffmpegPath = this.getFFmpegPath();
      } catch {
        ffmpegPath = null;
      }
      const models: Array<{ name: string; size: string }> = [];
      for (const name of getValidModelNames()) {
        try {
          models.push({ name, size: `${toMb(fs.statSync(this.getModelPath(name)).size)}MB` });
        } catch {
          // Not downloaded, or unreadable: not listed.
        }
      }
      const status = {
        whisperServer: { available: serverPath !== null, path: serverPath },
        ffmpeg: { available: ffmpegPath !== null, path: ffmpegPath },
        models,
      };
      debugLogger.info('Quorvel dependency check', status, 'whisper');
      debugLogger.info(`[Dependencies] whisper-server: ${serverPath ? `✓ ${serverPath}` : '✗ Not found'}`, undefined, 'whisper');
      debugLogger.info(`[Dependencies] FFmpeg: ${ffmpegPath ? `✓ ${ffmpegPath}` : '✗ Not found'}`, undefined, 'whisper');
      const listed = models.map((m) => `${m.name} (${m.size})`).join(', ');
      debugLogger.info(`[Dependencies] Models: ${listed || 'None downloaded'}`, undefined, 'whisper');
    } catch (error) {
      debugLogger.warn('Whisper dependency check failed', { error: (error as Error).message }, 'whisper');
    }
  }

  // ---- transcription ---------------------------------------------------------------------

  async transcribeLocalWhisper(audio: WhisperAudio, options: LocalTranscriptionOptions = {}): Promise<LocalTranscriptionResult> {
    debugLogger.logWhisperPipeline('transcribeLocalWhisper - start', {
      options,
      audioType: kindOf(audio),
      audioSize: typeof audio === 'string' ? audio.length : (audio as ArrayBufferView)?.byteLength,
      serverAvailable: this.serverManager.isAvailable(),
      serverReady: this.serverManager.ready,
    });
    if (!this.serverManager.isAvailable()) {
      throw new Error('whisper-server binary not found. Please ensure the app is installed correctly.');
    }
    const model = options.model || 'base';
    const language = options.language || null;
    const initialPrompt = options.initialPrompt || null;
    const modelPath = this.getModelPath(model);
    if (!fs.existsSync(modelPath)) {
      throw new Error(`Whisper model "${model}" not downloaded. Please download it from Settings.`);
    }
    return this.transcribeViaServer(audio, model, modelPath, language, initialPrompt);
  }

  private async transcribeViaServer(
    audio: unknown,
    model: string,
    modelPath: string,
    language: string | null,
    initialPrompt: string | null,
  ): Promise<LocalTranscriptionResult> {
    debugLogger.info('Transcription mode: SERVER', { model, language: language ?? 'auto' }, 'whisper');
    if (!this.serverManager.ready || this.currentServerModel !== model) {
      debugLogger.debug('Starting/restarting whisper-server for model', { model }, 'whisper');
      await this.serverManager.start(modelPath);
      this.currentServerModel = model;
    }
    const buffer = toAudioBuffer(audio);
    if (buffer.length === 0) throw new Error('Audio buffer is empty - no audio data received');
    debugLogger.logWhisperPipeline('transcribeViaServer - sending to server', {
      bufferSize: buffer.length,
      model,
      language,
      port: this.serverManager.port,
    });
    const began = Date.now();
    const answer = await this.serverManager.transcribe(buffer, { language, initialPrompt });
    debugLogger.logWhisperPipeline('transcribeViaServer - completed', {
      elapsedMs: Date.now() - began,
      keys: answer && typeof answer === 'object' ? Object.keys(answer) : [],
    });
    return parseWhisperResult(answer);
  }

  // ---- server control --------------------------------------------------------------------

  async startServer(model: string): Promise<ServerStartResult> {
    if (!this.serverManager.isAvailable()) return { success: false, reason: 'whisper-server binary not found' };
    const modelPath = this.getModelPath(model);
    if (!fs.existsSync(modelPath)) return { success: false, reason: `Model "${model}" not downloaded` };
    try {
      await this.serverManager.start(modelPath);
      this.currentServerModel = model;
      debugLogger.info('whisper-server started', { model, port: this.serverManager.port }, 'whisper');
      return { success: true, port: this.serverManager.port! };
    } catch (error) {
      const message = (error as Error).message;
      debugLogger.error('Failed to start whisper-server', { message }, 'whisper');
      return { success: false, reason: message };
    }
  }

  async stopServer(): Promise<void> {
    try {
      await this.serverManager.stop();
    } catch {
      // A stop never fails the caller.
    }
    this.currentServerModel = null;
  }

  getServerStatus(): LocalServerStatus {
    return this.serverManager.getStatus();
  }

  async checkWhisperInstallation(): Promise<WhisperCheckResult> {
    const binary = this.serverManager.getServerBinaryPath();
    if (!binary) return { installed: false, working: false };
    return { installed: true, working: this.serverManager.isAvailable(), path: binary };
  }

  async checkFFmpegAvailability(): Promise<FFmpegAvailabilityResult> {
    const now = Date.now();
    const cached = this.ffmpegAvailabilityCache;
    if (cached.result && now < cached.expiresAt) return cached.result;
    const ffmpeg = this.getFFmpegPath();
    const result: FFmpegAvailabilityResult = ffmpeg ? { available: true, path: ffmpeg } : { available: false, error: 'FFmpeg not found' };
    this.ffmpegAvailabilityCache = { result, expiresAt: now + CACHE_TTL_MS };
    return result;
  }

  async getDiagnostics(): Promise<AudioDiagnosticsResult> {
    const resourcesPath = this.options.shell?.resourcesPath || null;
    let ffmpeg: AudioDiagnosticsResult['ffmpeg'];
    try {
      clearFFmpegCache();
      const found = this.getFFmpegPath();
      ffmpeg = found ? { available: true, path: found, error: null } : { available: false, path: null, error: 'Not found' };
    } catch (error) {
      ffmpeg = { available: false, path: null, error: (error as Error).message };
    }
    const modelsDir = this.getModelsDir();
    let models: string[] = [];
    try {
      models = fs
        .readdirSync(modelsDir)
        .filter((name) => name.startsWith('ggml-') && name.endsWith('.bin'))
        .map((name) => name.replace('ggml-', '').replace('.bin', ''));
    } catch {
      models = [];
    }
    return {
      platform: process.platform,
      arch: process.arch,
      resourcesPath,
      isPackaged: Boolean(resourcesPath) && !resourcesPath!.includes(`${path.sep}node_modules${path.sep}`),
      ffmpeg,
      whisperServer: { available: this.serverManager.isAvailable(), path: this.serverManager.getServerBinaryPath() },
      modelsDir,
      models,
    };
  }

  // ---- model files -----------------------------------------------------------------------

  private downloadedResult(model: string, modelPath: string, size: number): WhisperModelResult {
    return { model, downloaded: true, path: modelPath, size_bytes: size, size_mb: toMb(size), success: true };
  }

  async checkModelStatus(model: string): Promise<WhisperModelResult> {
    const modelPath = this.getModelPath(model);
    try {
      return this.downloadedResult(model, modelPath, (await fsp.stat(modelPath)).size);
    } catch {
      return { model, downloaded: false, success: true };
    }
  }

  async listWhisperModels(): Promise<WhisperModelsListResult> {
    const models: WhisperModelResult[] = [];
    for (const name of getValidModelNames()) models.push(await this.checkModelStatus(name));
    return { models, cache_dir: this.getModelsDir(), success: true };
  }

  async deleteWhisperModel(model: string): Promise<WhisperModelDeleteResult> {
    const modelPath = this.getModelPath(model);
    let size: number;
    try {
      size = (await fsp.stat(modelPath)).size;
    } catch {
      return { model, deleted: false, error: 'Model not found', success: false };
    }
    await fsp.unlink(modelPath);
    return { model, deleted: true, freed_bytes: size, freed_mb: toMb(size), success: true };
  }

  async deleteAllWhisperModels(): Promise<DeleteAllModelsResult> {
    const dir = this.getModelsDir();
    if (!fs.existsSync(dir)) return { success: true, deleted_count: 0, freed_bytes: 0, freed_mb: 0 };
    let entries: string[];
    try {
      entries = await fsp.readdir(dir);
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    let count = 0;
    let freed = 0;
    for (const name of entries) {
      if (!name.endsWith('.bin')) continue;
      const file = path.join(dir, name);
      try {
        const size = (await fsp.stat(file)).size;
        await fsp.unlink(file);
        count += 1;
        freed += size;
      } catch {
        // Skipped: not counted.
      }
    }
    return { success: true, deleted_count: count, freed_bytes: freed, freed_mb: toMb(freed) };
  }

  cancelDownload(): CancelDownloadResult {
    const tracked = this.currentDownloadProcess;
    if (!tracked) return { success: false, error: 'No active download to cancel' };
    this.currentDownloadProcess = null;
    tracked.abort();
    return { success: true, message: 'Download cancelled' };
  }

  private sourceUrl(model: string): string {
    const config = getWhisperModelConfig(model)!;
    if (!this.options.downloadBaseUrl) return config.url;
    return `${this.options.downloadBaseUrl.replace(/\/+$/, '')}/${config.fileName}`;
  }

  async downloadWhisperModel(
    model: string,
    onProgress?: ((progress: ModelDownloadProgress) => void) | null,
  ): Promise<WhisperModelResult> {
    const modelPath = this.getModelPath(model);
    const config = getWhisperModelConfig(model)!;
    await fsp.mkdir(this.getModelsDir(), { recursive: true });
    try {
      return this.downloadedResult(model, modelPath, (await fsp.stat(modelPath)).size);
    } catch {
      // Not there yet: fetch it.
    }
    // Two transfers of one model would write one temporary file together.
    if (this.downloading.has(model)) throw new Error(`Whisper model "${model}" is already being downloaded`);
    this.downloading.add(model);
    try {
      await this.transfer(model, this.sourceUrl(model), modelPath, config.size, onProgress ?? null);
    } finally {
      this.downloading.delete(model);
    }
    const size = (await fsp.stat(modelPath)).size;
    onProgress?.({ type: 'complete', model, percentage: 100 });
    return this.downloadedResult(model, modelPath, size);
  }

  private transfer(
    model: string,
    source: string,
    modelPath: string,
    fallbackSize: number,
    onProgress: ((progress: ModelDownloadProgress) => void) | null,
  ): Promise<void> {
    const tmpPath = `${modelPath}.tmp`;
    const timeoutMs = this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    const agent = this.options.httpsAgent;

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let cancelled = false;
      let request: ReturnType<typeof https.get> | null = null;
      let file: fs.WriteStream | null = null;

      const cleanup = (): Promise<void> => {
        request?.destroy();
        const open = file;
        file = null;
        const removeTmp = () => fsp.unlink(tmpPath).catch(() => undefined);
        if (!open) return removeTmp();
        // The stream may still be opening; removing only after it closed leaves nothing behind.
        return new Promise<void>((done) => {
          open.once('close', () => void removeTmp().then(() => done()));
          open.destroy();
        }).then(removeTmp);
      };
      const forget = () => {
        if (this.currentDownloadProcess === tracked) this.currentDownloadProcess = null;
      };
      const fail = (error: Error | string) => {
        if (settled) return;
        settled = true;
        forget();
        const message = cancelled ? 'Download cancelled by user' : typeof error === 'string' ? error : error.message;
        void cleanup().then(() => reject(new Error(message)));
      };
      const tracked: TrackedDownload = {
        model,
        abort: () => {
          cancelled = true;
          fail('Download cancelled by user');
        },
      };
      this.currentDownloadProcess = tracked;

      const fetch = (address: string, redirects: number) => {
        if (cancelled) return fail('Download cancelled by user');
        if (redirects > MAX_REDIRECTS) return fail('Too many redirects');
        let url: URL;
        try {
          url = new URL(address);
        } catch {
          return fail(`Invalid download address: ${address}`);
        }
        // Model files are only taken over an authenticated connection.
        if (url.protocol !== 'https:') return fail(`Refusing to download from a non-HTTPS address: ${url.origin}`);
        const req = https.get(url, { agent }, (res) => {
          if (cancelled) {
            res.resume();
            return fail('Download cancelled by user');
          }
          const status = res.statusCode ?? 0;
          if (status === 301 || status === 302) {
            res.resume();
            const location = res.headers.location;
            if (!location) return fail('Redirect without location header');
            // Relative locations are resolved against the address that sent them.
            return fetch(new URL(location, url).toString(), redirects + 1);
          }
          if (status !== 200) {
            res.resume();
            return fail(`Failed to download model: HTTP ${status}`);
          }
          const declared = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
          const hasLength = Number.isFinite(declared) && declared > 0;
          const total = hasLength ? declared : fallbackSize;
          let received = 0;
          const incomplete = () => `Download incomplete: received ${received} of ${declared} bytes`;
          const out = fs.createWriteStream(tmpPath, { flags: 'w' });
          file = out;
          out.on('error', (error) => fail(error));
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            received += chunk.length;
            onProgress?.({
              type: 'progress',
              model,
              downloaded_bytes: received,
              total_bytes: total,
              percentage: Math.round((received / total) * 100),
            });
          });
          res.on('aborted', () => fail(hasLength && received !== declared ? incomplete() : 'Download interrupted'));
          res.on('error', (error) => fail(hasLength && received !== declared ? incomplete() : error.message));
          out.on('finish', () => {
            if (settled) return;
            if (cancelled) return fail('Download cancelled by user');
            // A body that ended short (or long) is no model file.
            if (hasLength && received !== declared) return fail(incomplete());
            out.close((closeError) => {
              if (settled) return;
              if (closeError) return fail(closeError);
              file = null;
              forget();
              fsp
                .rename(tmpPath, modelPath)
                .catch(async () => {
                  await fsp.copyFile(tmpPath, modelPath);
                  await fsp.unlink(tmpPath).catch(() => undefined);
                })
                .then(() => {
                  if (settled) return;
                  settled = true;
                  resolve();
                })
                .catch((error: Error) => {
                  settled = true;
                  void fsp.unlink(tmpPath).catch(() => undefined);
                  reject(error);
                });
            });
          });
          res.pipe(out);
        });
        request = req;
        req.setTimeout(timeoutMs, () => fail('Download request timed out'));
        req.on('error', (error) => fail(error));
      };
      fetch(source, 0);
    });
  }
}

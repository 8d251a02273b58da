// Between the Parakeet manager and its speech server: which model folders are complete, bringing
// any recording to 16 kHz mono samples, and starting the server for the model a recording needs.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalServerStatus, ServerStartResult } from '../../../common/types/records.js';
import { debugLogger } from '../../core/debugLogger.js';
import { convertToWav, ffmpegNotFound, getFFmpegPath as sharedFFmpegLookup, isWavFormat, wavToFloat32Samples } from '../ffmpegUtils.js';
import { LocalEngineError } from '../localEngineSupport.js';
import { getModelsDirForService } from '../modelDirUtils.js';
import { checkParakeetModelFolder, PARAKEET_MODEL_FILES } from '../modelFiles.js';
import { ParakeetWsServer, SAMPLE_RATE, type ParakeetWsServerOptions } from './parakeetWsServer.js';

export const DEFAULT_MODEL = 'parakeet-tdt-0.6b-v3';
/** The files a model folder must hold, in the order they are checked. */
export const MODEL_FILES = PARAKEET_MODEL_FILES;

export interface ParakeetServerManagerOptions {
  homeDir?: string;
  /** The parent of the private folder each conversion makes; the system's by default. */
  tempDir?: string;
  ffmpegLookup?: () => string | null;
  server?: ParakeetWsServer;
  serverOptions?: ParakeetWsServerOptions;
}

export interface ParakeetTranscription {
  text: string;
  elapsed: number;
  language: string;
}

/** A model name is one folder name: nothing that could lead out of the models folder. */
export function isSafeModelName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('..');
}

interface WavFormat {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

/** The fmt chunk of a WAV recording, or null when it has none that can be read. */
export function readWavFormat(wav: Uint8Array): WavFormat | null {
  if (!isWavFormat(wav)) return null;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let offset = 12;
  while (wav.length - offset >= 8) {
    const id = String.fromCharCode(...wav.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      if (offset + 8 + 16 > wav.length) return null;
      return {
        audioFormat: view.getUint16(offset + 8, true),
        channels: view.getUint16(offset + 10, true),
        sampleRate: view.getUint32(offset + 12, true),
        bitsPerSample: view.getUint16(offset + 22, true),
      };
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** Only 16 kHz mono 16-bit PCM is read as it is; every other recording goes through ffmpeg. */
export function isServerReadyWav(wav: Uint8Array): boolean {
  const format = readWavFormat(wav);
  return format !== null && format.audioFormat === 1 && format.channels === 1 && format.sampleRate === SAMPLE_RATE && format.bitsPerSample === 16;
}

export class ParakeetServerManager {
  readonly server: ParakeetWsServer;

  constructor(private readonly options: ParakeetServerManagerOptions = {}) {
    this.server = options.server ?? new ParakeetWsServer(options.serverOptions);
  }

  getBinaryPath(): string | null {
    return this.server.getWsBinaryPath();
  }

  isAvailable(): boolean {
    return this.server.isAvailable();
  }

  getModelsDir(): string {
    return getModelsDirForService('parakeet', this.options.homeDir ?? os.homedir());
  }

  getModelDir(modelName: string): string {
    if (!isSafeModelName(modelName)) throw new Error(`Invalid Parakeet model: ${String(modelName)}`);
    return path.join(this.getModelsDir(), modelName);
  }

  isModelDownloaded(modelName: string): boolean {
    if (!isSafeModelName(modelName)) return false;
    // All four files there and none empty: a broken folder is never given to the server.
    return checkParakeetModelFolder(this.getModelDir(modelName)).state === 'whole';
  }

  private async toServerWav(audio: Buffer, tempFiles: string[]): Promise<Buffer> {
    if (isServerReadyWav(audio)) return audio;
    const ffmpeg = (this.options.ffmpegLookup ?? sharedFFmpegLookup)();
    if (!ffmpeg) throw ffmpegNotFound('required for audio conversion. Please ensure FFmpeg is installed.');
    // A folder of our own (mode 0700) keeps the recording from other users of the machine.
    const dir = await fsp.mkdtemp(path.join(this.options.tempDir ?? os.tmpdir(), 'quorvel-parakeet-'));
    const stamp = Date.now();
    const input = path.join(dir, `parakeet-input-${stamp}.webm`);
    const output = path.join(dir, `parakeet-${stamp}.wav`);
    tempFiles.push(input, output, dir);
    await fsp.writeFile(input, audio, { flag: 'wx', mode: 0o600 });
    debugLogger.debug('Converting audio to WAV', { inputSize: audio.length }, 'parakeet');
    await convertToWav(input, output, { sampleRate: SAMPLE_RATE, channels: 1 });
    const wav = await fsp.readFile(output);
    debugLogger.debug('FFmpeg conversion complete', { outputSize: wav.length }, 'parakeet');
    return wav;
  }

  async transcribe(audio: Buffer, options: { modelName?: string; language?: string } = {}): Promise<ParakeetTranscription> {
    const modelName = options.modelName || DEFAULT_MODEL;
    const language = options.language || 'auto';
    if (!this.isModelDownloaded(modelName)) throw new LocalEngineError('model_not_found', `Parakeet model "${modelName}" not downloaded`);
    debugLogger.debug(
      'Parakeet transcription request',
      { modelName, language, audioSize: audio.length, isWavFormat: isWavFormat(audio) },
      'parakeet',
    );
    const tempFiles: string[] = [];
    try {
      const wav = await this.toServerWav(audio, tempFiles);
      if (!this.server.ready || this.server.modelName !== modelName) {
        await this.server.start(modelName, this.getModelDir(modelName));
      }
      const samples = wavToFloat32Samples(wav);
      const answer = await this.server.sendWithResend(
        () => this.server.transcribe(samples, SAMPLE_RATE),
        () => this.server.start(modelName, this.getModelDir(modelName)),
        'audio',
      );
      return { ...answer, language };
    } finally {
      await removeTempFiles(tempFiles);
    }
  }

  async startServer(modelName: string): Promise<ServerStartResult> {
    if (!this.isAvailable()) return { success: false, reason: 'parakeet WS server binary not found' };
    if (!this.isModelDownloaded(modelName)) return { success: false, reason: `Model "${modelName}" not downloaded` };
    try {
      await this.server.start(modelName, this.getModelDir(modelName));
      return { success: true, port: this.server.port! };
    } catch (error) {
      const message = (error as Error).message;
      debugLogger.error('Failed to start parakeet WS server', { message }, 'parakeet');
      return { success: false, reason: message };
    }
  }

  stopServer(): Promise<void> {
    return this.server.stop();
  }

  getServerStatus(): LocalServerStatus {
    return this.server.getStatus();
  }
}

async function removeTempFiles(files: string[]): Promise<void> {
  for (const file of files) {
    try {
      await fsp.rm(file, { force: true, recursive: true });
    } catch (error) {
      debugLogger.warn('Failed to cleanup temp audio file', { path: file, error: (error as Error).message }, 'parakeet');
    }
  }
}

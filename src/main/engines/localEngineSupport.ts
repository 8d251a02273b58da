// What the Whisper and Parakeet managers share: the recording's bytes, their coded failures, the
// "no audio" answer, model downloads with progress and cancel, and the status and delete records
// of model files. Each engine keeps only what differs: its files, its server and its words.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DownloadError, downloadFile, type DownloadProgress } from '../core/download.js';
import { CodedError } from '../core/failures.js';
import type { ModelFileState } from './modelFiles.js';
import {
  NO_AUDIO_MESSAGE,
  type CancelDownloadResult,
  type DeleteAllModelsResult,
  type LocalTranscriptionErrorCode,
  type LocalTranscriptionResult,
  type ModelDownloadProgress,
  type WhisperModelDeleteResult,
  type WhisperModelResult,
} from '../../common/types/records.js';

export type LocalEngineProgressReceiver = (progress: ModelDownloadProgress) => void;

/** A local engine's failure with the code the dispatcher answers it by. */
export class LocalEngineError extends CodedError {
  declare readonly code: LocalTranscriptionErrorCode;

  constructor(code: LocalTranscriptionErrorCode, message: string) {
    super(code, message);
    // Read by name, not listed among the error's own fields: the failure still equals the plain
    // Error of its message wherever one is compared with it.
    Object.defineProperty(this, 'code', { value: code, enumerable: false });
  }
}

/**
 * A model name outside the catalogue: refused with the same code the bridge gives a refused
 * argument, so the window tells it from a failed download by the code alone.
 */
export function invalidModelName(label: string, name: unknown, valid: readonly string[]): CodedError {
  return new CodedError('invalid_argument', `${label}: ${String(name)}. Valid models: ${valid.join(', ')}`);
}

/** The engines' one failing answer: the recording held no speech. */
export function noAudioAnswer(): LocalTranscriptionResult {
  return { success: false, message: NO_AUDIO_MESSAGE };
}

/** The name of a value's kind, for a log line or a refusal. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

/**
 * The recording's bytes as one Buffer, without copying: a Buffer as it is, a view's own bytes,
 * a whole byte block, or base64 text. With `byteRecords`, also any record that names a byte block
 * with its offset and length.
 */
export function toAudioBuffer(audio: unknown, options: { byteRecords?: boolean } = {}): Buffer {
  if (Buffer.isBuffer(audio)) return audio;
  if (ArrayBuffer.isView(audio)) return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
  if (audio instanceof ArrayBuffer) return Buffer.from(audio);
  if (typeof audio === 'string') return Buffer.from(audio, 'base64');
  if (options.byteRecords && audio !== null && typeof audio === 'object') {
    const record = audio as { buffer?: unknown; byteOffset?: unknown; byteLength?: unknown };
    if (record.buffer instanceof ArrayBuffer && typeof record.byteLength === 'number') {
      const offset = typeof record.byteOffset === 'number' ? record.byteOffset : 0;
      return Buffer.from(record.buffer, offset, record.byteLength);
    }
  }
  throw new Error(`Unsupported audio data type: ${kindOf(audio)}`);
}

/** Refuses a recording without bytes: there is nothing to send to a server. */
export function requireAudio(buffer: Buffer): Buffer {
  if (buffer.length === 0) throw new LocalEngineError('no_audio_data', 'Audio buffer is empty - no audio data received');
  return buffer;
}

/** A size in MB as the main side reports it: 1,048,576 bytes to the megabyte, to the nearest whole. */
export function toMb(bytes: number): number {
  return Math.round(bytes / 1048576);
}

// ---- status and delete records ------------------------------------------------------------

export function downloadedStatus(model: string, modelPath: string, size: number): WhisperModelResult {
  return { model, downloaded: true, path: modelPath, size_bytes: size, size_mb: toMb(size), success: true };
}

export function missingStatus(model: string): WhisperModelResult {
  return { model, downloaded: false, success: true };
}

/** A model whose files are there but not whole: not downloaded, and to be fetched again. */
export function brokenStatus(model: string): WhisperModelResult {
  return { model, downloaded: false, broken: true, success: true };
}

/** The status record of what the check found at the model's place. */
export function modelStatus(model: string, modelPath: string, found: ModelFileState): WhisperModelResult {
  if (found.state === 'whole') return downloadedStatus(model, modelPath, found.size);
  return found.state === 'broken' ? brokenStatus(model) : missingStatus(model);
}

/** The code of a download whose finished file fails the model check. */
export const DOWNLOAD_CORRUPTED = 'DOWNLOAD_CORRUPTED';

export function deletedRecord(model: string, freed: number): WhisperModelDeleteResult {
  return { model, deleted: true, freed_bytes: freed, freed_mb: toMb(freed), success: true };
}

export function notDeletedRecord(model: string, error: string): WhisperModelDeleteResult {
  return { model, deleted: false, error, success: false };
}

/**
 * Removes the models folder's entries that `remove` takes, answering the delete-all record. For
 * each entry `remove` gives what it freed and whether it is gone, or null to pass it by; one that
 * is not gone is not counted, but its freed bytes are as `remove` says.
 */
export async function deleteAllModelEntries(
  dir: string,
  remove: (entry: fs.Dirent, file: string) => Promise<{ freed: number; deleted: boolean } | null>,
): Promise<DeleteAllModelsResult> {
  if (!fs.existsSync(dir)) return { success: true, deleted_count: 0, freed_bytes: 0, freed_mb: 0 };
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  let count = 0;
  let freed = 0;
  const kept: string[] = [];
  for (const entry of entries) {
    const outcome = await remove(entry, path.join(dir, entry.name));
    if (!outcome) continue;
    freed += outcome.freed;
    if (outcome.deleted) count += 1;
    else kept.push(entry.name);
  }
  // A model that is still on disk must not be reported as removed.
  if (kept.length > 0) {
    return { success: false, error: `Could not delete ${kept.length} of ${kept.length + count} models: ${kept.join(', ')}`, deleted_count: count, freed_bytes: freed, freed_mb: toMb(freed) };
  }
  return { success: true, deleted_count: count, freed_bytes: freed, freed_mb: toMb(freed) };
}

/** What every engine's diagnostics begin with: where the application runs and how it is installed. */
export function runtimeFacts(resourcesPath: string | null): {
  platform: NodeJS.Platform;
  arch: string;
  resourcesPath: string | null;
  isPackaged: boolean;
} {
  return {
    platform: process.platform,
    arch: process.arch,
    resourcesPath,
    // A development checkout runs the shell from its package folder.
    isPackaged: resourcesPath !== null && resourcesPath !== '' && !resourcesPath.includes(`${path.sep}node_modules${path.sep}`),
  };
}

/** The model names `pick` finds among the models folder's entries, in the folder's order; none when it cannot be read. */
export function modelEntryNames(dir: string, pick: (entry: fs.Dirent) => string | null): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const name = pick(entry);
      return name === null ? [] : [name];
    });
  } catch {
    return [];
  }
}

// ---- downloads ----------------------------------------------------------------------------

/** Redirects a model download follows, and the only statuses it follows them on. */
const MODEL_MAX_REDIRECTS = 5;
const MODEL_REDIRECT_STATUSES: readonly number[] = [301, 302];

/**
 * The engines' per-chunk progress record of a model download, from the download module's
 * progress; `fallbackTotalBytes` (the catalogue size) stands in when the reply gives no length.
 */
export function modelProgressReporter(
  model: string,
  fallbackTotalBytes: number,
  receiver?: LocalEngineProgressReceiver | null,
): (progress: DownloadProgress) => void {
  return ({ downloadedBytes, totalBytes }) => {
    const total = totalBytes || fallbackTotalBytes;
    receiver?.({
      type: 'progress',
      model,
      downloaded_bytes: downloadedBytes,
      total_bytes: total,
      percentage: Math.round((downloadedBytes / total) * 100),
    });
  };
}

/**
 * A failed model download as the engines report it. The download module's code stays on it, so a
 * cancel is known by its code wherever it goes; only a refused status is put in the engines' words.
 */
export function modelDownloadFailure(error: unknown): unknown {
  if (!(error instanceof DownloadError) || error.code !== 'HTTP_ERROR' || MODEL_REDIRECT_STATUSES.includes(error.status ?? 0)) return error;
  return new DownloadError('HTTP_ERROR', `Failed to download model: HTTP ${error.status}`, { status: error.status, url: error.url, cause: error });
}

/** The address a model file is fetched from: the catalogue's, or `fileName` under a base that stands in for it. */
export function modelSourceUrl(catalogueUrl: string, base: string | undefined, fileName: string): string {
  if (!base) return catalogueUrl;
  return `${base.replace(/\/+$/, '')}/${fileName}`;
}

/** One running transfer; `abort` stops it and removes its partial file. */
export interface TrackedDownload {
  model: string;
  abort(): void;
}

/** A transfer begun by `ModelDownloads.begin`. */
export interface ModelTransfer {
  signal: AbortSignal;
  /** The transfer can no longer be cancelled (its bytes are all in). */
  untrack(): void;
  /** All done: another download of the model may begin. */
  end(): void;
}

/** One model file to fetch. */
export interface ModelFileFetch {
  model: string;
  url: string;
  destination: string;
  /** Where the body is written while it arrives; by default beside the destination. */
  tempPath?: string;
  /** The catalogue size: the progress total when the reply gives no length. */
  size: number;
  timeoutMs: number;
  fetch?: typeof fetch;
  dispatcher?: object;
  onProgress?: LocalEngineProgressReceiver | null;
  /** Fails the download while a transfer of the model is under way. */
  busyMessage: string;
  /** Runs once the bytes are in, when a cancel can no longer stop the download (an archive's unpacking). */
  finish?: () => Promise<void>;
  /**
   * Checks the finished file before it gets the destination's name; one that fails is removed
   * and the download fails with `DOWNLOAD_CORRUPTED`.
   */
  check?: (file: string) => ModelFileState;
}

/**
 * An engine's downloads: the one it tracks for a cancel (a later download replaces it, and the
 * earlier one can then no longer be cancelled), and one transfer per model at a time, since two
 * would write the same files together.
 */
export class ModelDownloads {
  current: TrackedDownload | null = null;
  private readonly models = new Set<string>();

  /** Fails with `busyMessage` while a transfer of the model is under way. */
  begin(model: string, busyMessage: string): ModelTransfer {
    if (this.models.has(model)) throw new Error(busyMessage);
    this.models.add(model);
    const controller = new AbortController();
    const tracked: TrackedDownload = { model, abort: () => controller.abort() };
    this.current = tracked;
    const untrack = () => {
      if (this.current === tracked) this.current = null;
    };
    return {
      signal: controller.signal,
      untrack,
      end: () => {
        this.models.delete(model);
        untrack();
      },
    };
  }

  cancel(): CancelDownloadResult {
    const tracked = this.current;
    if (!tracked) return { success: false, error: 'No active download to cancel' };
    this.current = null;
    tracked.abort();
    return { success: true, message: 'Download cancelled' };
  }

  /**
   * Fetches one model file with a progress record per chunk, tracked for a cancel, then runs its
   * `finish`; the manager's own "complete" record follows. Answers the bytes received.
   */
  async fetchModelFile(job: ModelFileFetch): Promise<number> {
    const transfer = this.begin(job.model, job.busyMessage);
    const tempPath = job.tempPath ?? `${job.destination}.tmp`;
    let bytes: number;
    try {
      try {
        ({ bytes } = await downloadFile({
          url: job.url,
          // A checked file stays under its temporary name until it has passed.
          destination: job.check ? tempPath : job.destination,
          tempPath,
          signal: transfer.signal,
          maxRedirects: MODEL_MAX_REDIRECTS,
          redirectStatuses: MODEL_REDIRECT_STATUSES,
          timeoutMs: job.timeoutMs,
          fallbackTotalBytes: job.size,
          fetch: job.fetch,
          dispatcher: job.dispatcher,
          onProgress: modelProgressReporter(job.model, job.size, job.onProgress),
        }));
      } catch (error) {
        throw modelDownloadFailure(error);
      } finally {
        transfer.untrack();
      }
      if (job.check) await placeCheckedFile(tempPath, job.destination, job.check);
      await job.finish?.();
    } finally {
      transfer.end();
    }
    job.onProgress?.({ type: 'complete', model: job.model, percentage: 100 });
    return bytes;
  }
}

/** Gives a finished download the model's name once it passes `check`; removes it when it does not. */
async function placeCheckedFile(tempPath: string, destination: string, check: (file: string) => ModelFileState): Promise<void> {
  const found = check(tempPath);
  if (found.state !== 'whole') {
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    const reason = found.state === 'broken' ? found.reason : 'the file is gone';
    throw new CodedError(DOWNLOAD_CORRUPTED, `Downloaded model file is broken: ${reason}`, { reason });
  }
  try {
    await fsp.rename(tempPath, destination);
  } catch (error) {
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** What both managers keep of their downloads: the one a cancel stops, and the cancel. */
export abstract class DownloadingEngine {
  protected readonly downloads = new ModelDownloads();

  /** The tracked download, the one a cancel stops. */
  get currentDownloadProcess(): TrackedDownload | null {
    return this.downloads.current;
  }

  cancelDownload(): CancelDownloadResult {
    return this.downloads.cancel();
  }
}

// The one contract of a local speech engine. Each engine keeps its own method names, bridge
// members and records; the table below says, per engine, which method and which bridge member
// serve each operation, so the dispatcher serves every engine with one loop and a new engine is
// one more row.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DownloadProgress } from '../core/download.js';
import {
  EVENT_MEMBERS,
  REQUEST_MEMBERS,
  type EventChannel,
  type EventMember,
  type RequestChannel,
  type RequestMember,
} from '../../common/bridge/members.js';
import type {
  AudioDiagnosticsResult,
  CancelDownloadResult,
  DeleteAllModelsResult,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
  ModelDownloadProgress,
  ParakeetCheckResult,
  ParakeetDiagnosticsResult,
  ParakeetModelDeleteResult,
  ParakeetModelResult,
  ParakeetModelsListResult,
  ServerStartResult,
  WhisperCheckResult,
  WhisperModelDeleteResult,
  WhisperModelResult,
  WhisperModelsListResult,
} from '../../common/types/records.js';

export const LOCAL_ENGINE_IDS = ['whisper', 'parakeet'] as const;
export type LocalEngineId = (typeof LOCAL_ENGINE_IDS)[number];

/** Audio as the bridge hands it over: the recording's bytes, a view onto them, or base64 text. */
export type LocalEngineAudio = Buffer | Uint8Array | ArrayBufferView | string;

export type LocalEngineProgressReceiver = (progress: ModelDownloadProgress) => void;

/** The records each engine answers with. */
export interface LocalEngineRecords {
  whisper: {
    transcribeOptions: LocalTranscriptionOptions;
    startup: { useLocalWhisper?: boolean; whisperModel?: string };
    installation: WhisperCheckResult;
    model: WhisperModelResult;
    modelList: WhisperModelsListResult;
    modelDelete: WhisperModelDeleteResult;
    diagnostics: AudioDiagnosticsResult;
  };
  parakeet: {
    transcribeOptions: Omit<LocalTranscriptionOptions, 'initialPrompt'>;
    startup: { localTranscriptionProvider?: string; parakeetModel?: string };
    installation: ParakeetCheckResult;
    model: ParakeetModelResult;
    modelList: ParakeetModelsListResult;
    modelDelete: ParakeetModelDeleteResult;
    diagnostics: ParakeetDiagnosticsResult;
  };
}

/** Every operation of a local engine, in engine-neutral terms. */
export interface LocalEngineOperations<R extends LocalEngineRecords[LocalEngineId]> {
  transcribe(audio: LocalEngineAudio, options?: R['transcribeOptions']): Promise<LocalTranscriptionResult>;
  checkInstallation(): Promise<R['installation']>;
  downloadModel(model: string, onProgress?: LocalEngineProgressReceiver | null): Promise<R['model']>;
  cancelDownload(): CancelDownloadResult | Promise<CancelDownloadResult>;
  checkModelStatus(model: string): Promise<R['model']>;
  listModels(): Promise<R['modelList']>;
  deleteModel(model: string): Promise<R['modelDelete']>;
  deleteAllModels(): Promise<DeleteAllModelsResult>;
  startServer(model: string): Promise<ServerStartResult>;
  stopServer(): Promise<void>;
  getServerStatus(): LocalServerStatus | Promise<LocalServerStatus>;
  getDiagnostics(): Promise<R['diagnostics']>;
  initializeAtStartup(settings?: R['startup']): Promise<void>;
}

export type LocalEngineOperation = keyof LocalEngineOperations<LocalEngineRecords[LocalEngineId]>;

/** Per operation: the manager's own method name, and the bridge member that serves it (none for calls of the main side only). */
interface OperationRow {
  method: string;
  member: RequestMember | null;
}

export const LOCAL_ENGINE_TABLE = {
  whisper: {
    transcribe: { method: 'transcribeLocalWhisper', member: 'transcribeLocalWhisper' },
    checkInstallation: { method: 'checkWhisperInstallation', member: 'checkWhisperInstallation' },
    downloadModel: { method: 'downloadWhisperModel', member: 'downloadWhisperModel' },
    cancelDownload: { method: 'cancelDownload', member: 'cancelWhisperDownload' },
    checkModelStatus: { method: 'checkModelStatus', member: 'checkModelStatus' },
    listModels: { method: 'listWhisperModels', member: 'listWhisperModels' },
    deleteModel: { method: 'deleteWhisperModel', member: 'deleteWhisperModel' },
    deleteAllModels: { method: 'deleteAllWhisperModels', member: 'deleteAllWhisperModels' },
    startServer: { method: 'startServer', member: 'whisperServerStart' },
    stopServer: { method: 'stopServer', member: 'whisperServerStop' },
    getServerStatus: { method: 'getServerStatus', member: 'whisperServerStatus' },
    getDiagnostics: { method: 'getDiagnostics', member: 'getAudioDiagnostics' },
    initializeAtStartup: { method: 'initializeAtStartup', member: null },
  },
  parakeet: {
    transcribe: { method: 'transcribeLocalParakeet', member: 'transcribeLocalParakeet' },
    checkInstallation: { method: 'checkInstallation', member: 'checkParakeetInstallation' },
    downloadModel: { method: 'downloadParakeetModel', member: 'downloadParakeetModel' },
    cancelDownload: { method: 'cancelDownload', member: 'cancelParakeetDownload' },
    checkModelStatus: { method: 'checkModelStatus', member: 'checkParakeetModelStatus' },
    listModels: { method: 'listParakeetModels', member: 'listParakeetModels' },
    deleteModel: { method: 'deleteParakeetModel', member: 'deleteParakeetModel' },
    deleteAllModels: { method: 'deleteAllParakeetModels', member: 'deleteAllParakeetModels' },
    startServer: { method: 'startServer', member: 'parakeetServerStart' },
    stopServer: { method: 'stopServer', member: 'parakeetServerStop' },
    getServerStatus: { method: 'getServerStatus', member: 'parakeetServerStatus' },
    getDiagnostics: { method: 'getDiagnostics', member: 'getParakeetDiagnostics' },
    initializeAtStartup: { method: 'initializeAtStartup', member: null },
  },
} as const satisfies Record<LocalEngineId, Record<LocalEngineOperation, OperationRow>>;

/** The event on which a download's progress records reach the window that asked. */
export const LOCAL_ENGINE_PROGRESS_EVENT = {
  whisper: 'onWhisperDownloadProgress',
  parakeet: 'onParakeetDownloadProgress',
} as const satisfies Record<LocalEngineId, EventMember>;

type Table = typeof LOCAL_ENGINE_TABLE;

/**
 * What a manager of engine `E` offers: each operation under the manager's own method name, with
 * the engine's records.
 */
export type LocalEngineManager<E extends LocalEngineId> = {
  [Op in LocalEngineOperation as Table[E][Op]['method']]: LocalEngineOperations<LocalEngineRecords[E]>[Op];
};

const requestChannels = new Map<string, RequestChannel>(REQUEST_MEMBERS.map(([member, channel]) => [member, channel]));
const eventChannels = new Map<string, EventChannel>(EVENT_MEMBERS.map(([member, channel]) => [member, channel]));

/** The request channel of an operation of an engine, from the bridge's member table; none for main-side calls. */
export function localEngineChannel(engine: LocalEngineId, operation: LocalEngineOperation): RequestChannel | null {
  const member = (LOCAL_ENGINE_TABLE[engine][operation] as OperationRow).member;
  return member ? requestChannels.get(member)! : null;
}

export function localEngineProgressChannel(engine: LocalEngineId): EventChannel {
  return eventChannels.get(LOCAL_ENGINE_PROGRESS_EVENT[engine])!;
}

/** The operations served over the bridge, with their member and channel, for one engine. */
export function localEngineRoutes(
  engine: LocalEngineId,
): Array<{ operation: LocalEngineOperation; method: string; member: RequestMember; channel: RequestChannel }> {
  const rows = LOCAL_ENGINE_TABLE[engine] as Record<LocalEngineOperation, OperationRow>;
  return (Object.keys(rows) as LocalEngineOperation[]).flatMap((operation) => {
    const { method, member } = rows[operation];
    return member ? [{ operation, method, member, channel: requestChannels.get(member)! }] : [];
  });
}

/** Calls `operation` of a manager of `engine` by its own method name. */
export function callLocalEngine<E extends LocalEngineId, Op extends LocalEngineOperation>(
  engine: E,
  manager: LocalEngineManager<E>,
  operation: Op,
  ...args: Parameters<LocalEngineOperations<LocalEngineRecords[E]>[Op]>
): ReturnType<LocalEngineOperations<LocalEngineRecords[E]>[Op]> {
  const method = (LOCAL_ENGINE_TABLE[engine][operation] as OperationRow).method;
  const fn = (manager as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
  return fn.apply(manager, args) as ReturnType<LocalEngineOperations<LocalEngineRecords[E]>[Op]>;
}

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

/** A size in MB as the main side reports it: 1,048,576 bytes to the megabyte, to the nearest whole. */
export function toMb(bytes: number): number {
  return Math.round(bytes / 1048576);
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

// The one contract of a local speech engine. Each engine keeps its own method names, bridge
// members and records; the table below says, per engine, which method and which bridge member
// serve each operation. The dispatcher's Whisper and Parakeet handlers are made from it, so a
// renamed method or member shows in one place.

import {
  EVENT_MEMBERS,
  REQUEST_MEMBERS,
  type EventChannel,
  type EventMember,
  type RequestAnswer,
  type RequestChannel,
  type RequestMember,
  type REQUESTS,
} from '../../common/bridge/members.js';
import type {
  AudioDiagnosticsResult,
  CancelDownloadResult,
  DeleteAllModelsResult,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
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
import type { LocalEngineProgressReceiver } from './localEngineSupport.js';

export const LOCAL_ENGINE_IDS = ['whisper', 'parakeet'] as const;
export type LocalEngineId = (typeof LOCAL_ENGINE_IDS)[number];

/** Audio as the bridge hands it over: the recording's bytes, a view onto them, or base64 text. */
export type LocalEngineAudio = ArrayBuffer | ArrayBufferView | string;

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

/** The operations of engine `E` that a bridge member serves. */
export type ServedOperation<E extends LocalEngineId> = {
  [Op in LocalEngineOperation]: Table[E][Op]['member'] extends RequestMember ? Op : never;
}[LocalEngineOperation];

type MemberOf<E extends LocalEngineId, Op extends ServedOperation<E>> = Table[E][Op]['member'] & RequestMember;

/** The request channel that serves operation `Op` of engine `E`. */
export type OperationChannel<E extends LocalEngineId, Op extends ServedOperation<E>> = (typeof REQUESTS)[MemberOf<E, Op>]['channel'];

/** Every request channel the table gives engine `E`. */
export type LocalEngineChannel<E extends LocalEngineId> = { [Op in ServedOperation<E>]: OperationChannel<E, Op> }[ServedOperation<E>];

/**
 * Holds at compile time only when every served operation of engine `E` answers what its bridge
 * member declares; the handlers made from the table pass the managers' answers on unchanged.
 */
type AnswersFit<E extends LocalEngineId> = {
  [Op in ServedOperation<E>]: Awaited<ReturnType<LocalEngineOperations<LocalEngineRecords[E]>[Op]>> extends RequestAnswer<MemberOf<E, Op>> ? true : Op;
}[ServedOperation<E>];
const answersFit: { [E in LocalEngineId]: AnswersFit<E> } = { whisper: true, parakeet: true };
void answersFit;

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

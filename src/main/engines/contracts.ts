// What start-up and the dispatcher need of the local engines: Whisper, Parakeet, the language-model
// manager and its llama.cpp runtime.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type {
  AudioDiagnosticsResult,
  CancelDownloadResult,
  DeleteAllModelsResult,
  FFmpegAvailabilityResult,
  LlamaCppInstallerResult,
  LocalModelRecord,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
  ModelDownloadProgress,
  ParakeetDiagnosticsResult,
  ServerStartResult,
  WhisperCheckResult,
  WhisperModelDeleteResult,
  WhisperModelResult,
  WhisperModelsListResult,
} from '../../common/types/records.js';

export type ProgressCallback = (progress: ModelDownloadProgress) => void;

export interface WhisperManagerLike {
  initializeAtStartup(options: { useLocalWhisper: boolean; whisperModel: string }): Promise<void>;
  transcribeLocalWhisper(audio: Buffer, options: LocalTranscriptionOptions): Promise<LocalTranscriptionResult>;
  checkWhisperInstallation(): Promise<WhisperCheckResult>;
  downloadWhisperModel(model: string, onProgress: ProgressCallback): Promise<WhisperModelResult>;
  checkModelStatus(model: string): Promise<WhisperModelResult>;
  listWhisperModels(): Promise<WhisperModelsListResult>;
  deleteWhisperModel(model: string): Promise<WhisperModelDeleteResult>;
  deleteAllWhisperModels(): Promise<DeleteAllModelsResult>;
  cancelDownload(): CancelDownloadResult | Promise<CancelDownloadResult>;
  checkFFmpegAvailability(): Promise<FFmpegAvailabilityResult>;
  getDiagnostics(): Promise<AudioDiagnosticsResult>;
  startServer(model: string): Promise<ServerStartResult>;
  stopServer(): Promise<void>;
  getServerStatus(): LocalServerStatus | Promise<LocalServerStatus>;
  getModelsDir(): string;
}

export interface ParakeetManagerLike {
  initializeAtStartup(options: { localTranscriptionProvider: string; parakeetModel: string }): Promise<void>;
  transcribeLocalParakeet(audio: Buffer, options: Omit<LocalTranscriptionOptions, 'initialPrompt'>): Promise<LocalTranscriptionResult>;
  checkInstallation(): Promise<WhisperCheckResult>;
  downloadParakeetModel(model: string, onProgress: ProgressCallback): Promise<WhisperModelResult>;
  checkModelStatus(model: string): Promise<WhisperModelResult>;
  listParakeetModels(): Promise<WhisperModelsListResult>;
  deleteParakeetModel(model: string): Promise<WhisperModelDeleteResult>;
  deleteAllParakeetModels(): Promise<DeleteAllModelsResult>;
  cancelDownload(): CancelDownloadResult | Promise<CancelDownloadResult>;
  getDiagnostics(): Promise<ParakeetDiagnosticsResult>;
  startServer(model: string): Promise<ServerStartResult>;
  stopServer(): Promise<void>;
  getServerStatus(): LocalServerStatus | Promise<LocalServerStatus>;
}

export interface LlamaServerLike {
  start(modelPath: string, options: { contextSize: number; threads: number }): Promise<void>;
  port: number | null;
}

export interface CatalogueModel {
  id: string;
  name?: string;
  fileName: string;
  contextLength?: number;
}

export interface LocalInferenceOptions {
  systemPrompt?: string;
  temperature?: number;
  maxTokens?: number;
  contextSize?: number;
  threads?: number;
  [field: string]: unknown;
}

export interface ModelManagerLike {
  prewarmServer(modelId: string): Promise<boolean>;
  /** One chat request to the local server, (re)started on the model first when needed; the reply text, trimmed. */
  runInference(modelId: string, text: string, options: LocalInferenceOptions): Promise<string>;
  getAllModels(): Promise<LocalModelRecord[]>;
  getModelsWithStatus(): Promise<LocalModelRecord[]>;
  isModelDownloaded(modelId: string): Promise<boolean>;
  downloadModel(modelId: string, onProgress: (progress: number, downloaded: number, total: number) => void): Promise<string>;
  deleteModel(modelId: string): Promise<void>;
  deleteAllModels(): Promise<void>;
  ensureLlamaCpp(): Promise<boolean>;
  cancelDownload(modelId: string): boolean | Promise<boolean>;
  findModelById(modelId: string): { model: CatalogueModel; provider: unknown } | null | undefined;
  /** Sets up the models folder on first use and answers it. */
  getModelsDir(): Promise<string>;
  serverManager: LlamaServerLike;
  currentServerModelId: string | null;
  stopServer(): Promise<void>;
  getServerStatus(): LocalServerStatus | Promise<LocalServerStatus>;
}

export interface LlamaCppInstallerLike {
  isInstalled(): Promise<boolean>;
  getVersion(): Promise<string | null>;
  install(): Promise<LlamaCppInstallerResult>;
  uninstall(): Promise<LlamaCppInstallerResult>;
}

// What start-up and the dispatcher need of the local engines: Whisper, Parakeet, the language-model
// manager and its llama.cpp runtime.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type {
  FFmpegAvailabilityResult,
  LlamaCppInstallerResult,
  LocalModelRecord,
  LocalServerStatus,
} from '../../common/types/records.js';
import type { LocalEngineManager } from './localEngine.js';

/** The Whisper manager: the local-engine contract, and the two checks only Whisper offers. */
export type WhisperManagerLike = LocalEngineManager<'whisper'> & {
  checkFFmpegAvailability(): Promise<FFmpegAvailabilityResult>;
  getModelsDir(): string;
};

export type ParakeetManagerLike = LocalEngineManager<'parakeet'>;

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

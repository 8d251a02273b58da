// Plain-data records that cross the bridge. Both sides import them; nothing here may pull in
// Node or window-only modules.

export interface TranscriptionItem {
  id: number;
  text: string;
  timestamp: string;
  created_at: string;
}

export interface SaveTranscriptionResult {
  id: number;
  success: true;
  transcription: TranscriptionItem | undefined;
}

export interface ClearTranscriptionsResult {
  cleared: number;
  success: true;
}

export interface DeleteTranscriptionResult {
  success: boolean;
  id: number;
}

export interface EnvFileResult {
  success: true;
  path: string;
}

export interface SuccessResult {
  success: true;
}

export interface ErrorResult {
  success: false;
  error: string;
  /** Where the failure has a code of its own (see `MainFailure`), the window gets it too. */
  code?: string;
  details?: Record<string, unknown>;
}

export type SimpleResult = SuccessResult | ErrorResult;

/** The code of a failed open of a file or folder when no program on the system opens it; `details.path` names it. */
export const NO_PROGRAM_CODE = 'no_program';

/**
 * A failure as the main side reports it: a stable `code` a window can turn into its notice, the
 * message, and plain-data details. A rejected request's Error carries `code` and `details` too.
 */
export interface MainFailure {
  code?: string;
  message: string;
  details?: Record<string, unknown>;
}

/** A key save: the key store refuses a value it cannot keep, with the reason. */
export type KeySaveResult = SimpleResult;

export interface WindowDragResult {
  success: boolean;
  message?: string;
}

/** Which text-insertion tools the platform offers; Linux adds its session and what to install. */
export interface PasteToolsResult {
  platform: 'darwin' | 'win32' | 'linux';
  available: boolean;
  method: string | null;
  requiresPermission: boolean;
  isWayland?: boolean;
  xwaylandAvailable?: boolean;
  /** Usable installed tools, in the order wtype, ydotool, xdotool; empty on macOS and Windows. */
  tools: string[];
  /** Only on Linux when no tool was found: "xdotool" or "wtype or ydotool". */
  recommendedInstall?: string;
}

// Local engines

export type LocalTranscriptionErrorCode =
  | 'ffmpeg_not_found'
  | 'ffmpeg_error'
  | 'whisper_not_found'
  | 'no_audio_data'
  | 'model_not_found'
  | 'parakeet_not_found';

/** What a local engine answers, and the page shows, for a recording without speech. */
export const NO_AUDIO_MESSAGE = 'No audio detected';

export interface LocalTranscriptionResult {
  success: boolean;
  text?: string;
  message?: string;
  error?: LocalTranscriptionErrorCode | string;
}

export type ParakeetTranscriptionResult = LocalTranscriptionResult;

export interface LocalTranscriptionOptions {
  model?: string;
  language?: string;
  initialPrompt?: string;
}

export interface WhisperCheckResult {
  installed: boolean;
  working: boolean;
  path?: string;
}
export type ParakeetCheckResult = WhisperCheckResult;

export interface WhisperModelResult {
  model: string;
  downloaded: boolean;
  /** The model's files are there but not whole (empty, cut off, not a model): download it again. */
  broken?: boolean;
  path?: string;
  size_bytes?: number;
  size_mb?: number;
  success: boolean;
}
export type ParakeetModelResult = WhisperModelResult;

export interface WhisperModelDeleteResult {
  model: string;
  deleted: boolean;
  freed_bytes?: number;
  freed_mb?: number;
  error?: string;
  success: boolean;
}
export type ParakeetModelDeleteResult = WhisperModelDeleteResult;

export interface WhisperModelsListResult {
  models: WhisperModelResult[];
  cache_dir: string;
  success: boolean;
}
export type ParakeetModelsListResult = WhisperModelsListResult;

export type DeleteAllModelsResult =
  | { success: true; deleted_count: number; freed_bytes: number; freed_mb: number }
  | { success: false; error: string; deleted_count?: number; freed_bytes?: number; freed_mb?: number };

export type CancelDownloadResult = { success: true; message: string } | { success: false; error: string };

export interface FFmpegAvailabilityResult {
  available: boolean;
  path?: string;
  error?: string;
}

export interface AudioDiagnosticsResult {
  platform: string;
  arch: string;
  resourcesPath: string | null;
  isPackaged: boolean;
  ffmpeg: { available: boolean; path?: string | null; error?: string | null };
  whisperServer: { available: boolean; path: string | null };
  modelsDir: string;
  models: string[];
}

export interface ParakeetDiagnosticsResult {
  platform: string;
  arch: string;
  resourcesPath: string | null;
  isPackaged: boolean;
  sherpaOnnx: { available: boolean; path: string | null };
  modelsDir: string;
  models: string[];
}

export type ServerStartResult = { success: true; port: number } | { success: false; reason: string };

export interface LocalServerStatus {
  available: boolean;
  running: boolean;
  port: number | null;
  modelPath?: string | null;
  modelName: string | null;
  error?: string;
}

/** The language-model server's status, or the neutral answer when it cannot be read. */
export type LlamaServerStatusResult =
  | LocalServerStatus
  | { available: false; running: false; error: string; code?: string; details?: Record<string, unknown> };

export interface ModelDownloadProgress {
  type: 'progress' | 'complete';
  model: string;
  downloaded_bytes?: number;
  total_bytes?: number;
  percentage: number;
}

/** Download events that the dispatcher relays to the window that asked. */
export type WhisperDownloadProgressData =
  | { type: 'progress'; model: string; percentage: number; downloaded_bytes?: number; total_bytes?: number }
  | { type: 'complete'; model: string; percentage?: number; result?: unknown }
  | { type: 'error'; model: string; error: string; code?: string };
export type ParakeetDownloadProgressData = WhisperDownloadProgressData;

export interface LanguageModelDownloadProgress {
  modelId: string;
  progress: number;
  downloadedSize: number;
  totalSize: number;
}

export interface LocalModelRecord {
  id: string;
  name: string;
  fileName: string;
  size?: string;
  sizeBytes?: number;
  description?: string;
  contextLength?: number;
  recommended?: boolean;
  providerId: string;
  providerName: string;
  isDownloaded: boolean;
  /** The model's file is there but not whole: download it again. */
  broken?: boolean;
  path: string | null;
  [field: string]: unknown;
}

export type ModelOperationResult =
  | { success: true; path?: string }
  | { success: false; error: string; code?: string; details?: Record<string, unknown> };

export type RuntimeCheckResult =
  | { available: true }
  | { available: false; error: string; code?: string; details?: Record<string, unknown> };

export interface LlamaCppCheckResult {
  isInstalled: boolean;
  version?: string | null;
  error?: string;
  code?: string;
  details?: Record<string, unknown>;
}

export type LlamaCppInstallerResult = { success: boolean; message?: string; error?: string; code?: string; details?: Record<string, unknown> };

export type LlamaServerStartResult = { success: true; port: number } | ErrorResult;

export type ModelCancelResult = { success: boolean; error?: string; code?: string; details?: Record<string, unknown> };

// Clean-up

export interface ReasoningConfig {
  maxTokens?: number;
  temperature?: number;
  contextSize?: number;
  threads?: number;
  customDictionary?: string[];
  [field: string]: unknown;
}

export type ReasoningReply = { success: true; text: string } | ErrorResult;

// Hotkeys

export interface HotkeyUpdateResult {
  success: boolean;
  message: string;
  suggestions?: string[];
}

export interface HotkeyFallbackNotice {
  original: string;
  fallback: string;
  message: string;
}

export interface HotkeyFailureNotice {
  hotkey: string;
  error: string;
  suggestions: string[];
}

export interface PushToTalkUnavailableNotice {
  reason: string;
  message: string;
}

// Updates

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: string | null;
  files?: unknown[];
}

export interface UpdateProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  version?: string;
  releaseDate?: string;
  files?: unknown[];
  releaseNotes?: string;
  message?: string;
}

export interface UpdateResult {
  success: boolean;
  message: string;
}

export interface UpdateStatusResult {
  updateAvailable: boolean;
  updateDownloaded: boolean;
  isDevelopment: boolean;
}

export interface UpdateInfoResult {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  files?: unknown[];
}

export interface AppVersionResult {
  version: string;
}

// Logging

export type LogLevelName = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';

/** Level names and their weights, shared by the main-side and the window logger. */
export const LOG_LEVELS: Readonly<Record<LogLevelName, number>> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};

export interface LogEntry {
  level: LogLevelName | string;
  message: string;
  meta?: unknown;
  scope?: string;
  source?: string;
}

export interface DebugState {
  enabled: boolean;
  logPath: string | null;
  logLevel: string;
}

export type SetDebugLoggingResult =
  | { success: true; enabled: boolean; logPath: string | null }
  | ErrorResult;

export type CleanupResult = { success: true; message: string } | ErrorResult;

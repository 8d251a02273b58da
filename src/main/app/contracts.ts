// What start-up and the dispatcher need of each main-side manager. Each manager's own module
// implements its interface; tests stand doubles in where a real manager is out of reach.

import type { EventEmitter } from 'node:events';
import type { DesktopShell, ShellWindow } from '../shell/types.js';
import type {
  AudioDiagnosticsResult,
  CancelDownloadResult,
  ClearTranscriptionsResult,
  DeleteAllModelsResult,
  DeleteTranscriptionResult,
  EnvFileResult,
  ErrorResult,
  KeySaveResult,
  FFmpegAvailabilityResult,
  HotkeyUpdateResult,
  LlamaCppInstallerResult,
  LocalModelRecord,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
  LogEntry,
  ModelDownloadProgress,
  ParakeetDiagnosticsResult,
  PasteToolsResult,
  ReasoningConfig,
  SaveTranscriptionResult,
  ServerStartResult,
  TranscriptionItem,
  UpdateCheckResult,
  UpdateInfoResult,
  UpdateResult,
  UpdateStatusResult,
  WhisperCheckResult,
  WhisperModelDeleteResult,
  WhisperModelResult,
  WhisperModelsListResult,
  AppVersionResult,
} from '../../common/types/records.js';

export type { KeySaveResult } from '../../common/types/records.js';

export interface EnvironmentManagerLike {
  getOpenAIKey(): string;
  saveOpenAIKey(key: string): KeySaveResult;
  getAnthropicKey(): string;
  saveAnthropicKey(key: string): KeySaveResult;
  getGeminiKey(): string;
  saveGeminiKey(key: string): KeySaveResult;
  getGroqKey(): string;
  saveGroqKey(key: string): KeySaveResult;
  getCustomTranscriptionKey(): string;
  saveCustomTranscriptionKey(key: string): KeySaveResult;
  getCustomReasoningKey(): string;
  saveCustomReasoningKey(key: string): KeySaveResult;
  createProductionEnvFile(key: string): EnvFileResult | ErrorResult | Promise<EnvFileResult | ErrorResult>;
  saveAllKeysToEnvFile(): EnvFileResult | Promise<EnvFileResult>;
  /** Sets the log level of later starts in the key file; answers the file's path. */
  writeDebugLoggingSetting(enabled: boolean): string;
}

export interface DatabaseManagerLike {
  saveTranscription(text: string): SaveTranscriptionResult;
  getTranscriptions(limit?: number): TranscriptionItem[];
  clearTranscriptions(): ClearTranscriptionsResult;
  deleteTranscription(id: number): DeleteTranscriptionResult;
  getDictionary(): string[];
  setDictionary(words: unknown[]): { success: true };
}

export interface LoggerLike {
  trace(message: string, meta?: unknown, scope?: string): void;
  debug(message: string, meta?: unknown, scope?: string): void;
  info(message: string, meta?: unknown, scope?: string): void;
  warn(message: string, meta?: unknown, scope?: string): void;
  error(message: string, meta?: unknown, scope?: string): void;
  getLevel(): string;
  isEnabled(): boolean;
  getLogPath(): string | null;
  refreshLogLevel(): void;
  ensureFileLogging(): void;
  logEntry(entry: LogEntry): void;
}

export interface HotkeyManagerLike {
  getCurrentHotkey(): string;
  isUsingGnome(): boolean;
  isInListeningMode(): boolean;
  unregisterAll(): void;
  /** Takes the hotkey out of force, on whichever path serves it, while a new one is captured. */
  suspend(): Promise<void>;
  /** Puts it back when capture ends; on the GNOME path the captured hotkey, else the current one. */
  resume(captured: string | null, callback: HotkeyCallback): Promise<void>;
}

export type HotkeyCallback = () => void;

export interface WindowManagerLike {
  mainWindow: ShellWindow | null;
  controlPanelWindow: ShellWindow | null;
  hotkeyManager: HotkeyManagerLike;
  createMainWindow(options?: { hidden?: boolean }): Promise<void>;
  createControlPanelWindow(options?: { hidden?: boolean }): Promise<void>;
  enforceMainWindowOnTop(): void;
  isDictationPanelVisible(): boolean;
  hideDictationPanel(): void;
  showDictationPanel(options?: { focus?: boolean }): void;
  updateHotkey(hotkey: string): Promise<HotkeyUpdateResult>;
  setHotkeyListeningMode(enabled: boolean): void;
  isUsingGnomeHotkeys(): boolean;
  startWindowDrag(): { success: boolean; message?: string } | Promise<{ success: boolean; message?: string }>;
  stopWindowDrag(): { success: boolean; message?: string } | Promise<{ success: boolean; message?: string }>;
  setMainWindowInteractivity(interactive: boolean): void;
  createHotkeyCallback(): HotkeyCallback;
  getActivationMode(): Promise<'tap' | 'push'>;
  setWindowsPushToTalkAvailable(available: boolean): void;
  sendStartDictation(): void;
  sendStopDictation(): void;
}

export interface ClipboardManagerLike {
  pasteText(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<{ success: true }>;
  checkPasteTools(): Promise<PasteToolsResult>;
  getNircmdStatus?(): unknown;
}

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

/** The options of one local inference; other fields are carried and ignored. */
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

export interface LocalReasoningServiceLike {
  processText(text: string, modelId: string, agentName: string | null, config: ReasoningConfig): Promise<string>;
  isAvailable(): Promise<boolean>;
}

export interface AnthropicReasoningLike {
  processAnthropicReasoning(
    text: string,
    modelId: string,
    agentName: string | null,
    config: ReasoningConfig,
    dictionary: string[],
  ): Promise<{ success: true; text: string } | { success: false; error: string }>;
}

/** A step of the app-data clean-up that could not be done makes the whole answer a failure. */
export type AppDataCleanupOutcome = { success: true } | { success: false; error: string };

export interface AppUtilsLike {
  cleanup(mainWindow: ShellWindow | null): Promise<AppDataCleanupOutcome>;
}

export interface TrayManagerLike {
  setWindows(mainWindow: ShellWindow | null, controlPanelWindow: ShellWindow | null): void;
  setWindowManager(windowManager: WindowManagerLike): void;
  setCreateControlPanelCallback(callback: () => Promise<void> | void): void;
  createTray(): Promise<void>;
}

export interface UpdateManagerLike {
  setWindows(mainWindow: ShellWindow | null, controlPanelWindow: ShellWindow | null): void;
  checkForUpdatesOnStartup(): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<UpdateResult>;
  installUpdate(): Promise<UpdateResult>;
  getAppVersion(): AppVersionResult | Promise<AppVersionResult>;
  getUpdateStatus(): UpdateStatusResult | Promise<UpdateStatusResult>;
  getUpdateInfo(): UpdateInfoResult | null | Promise<UpdateInfoResult | null>;
  cleanup(): void;
}

/** A native key listener: emits its events and is started and stopped by the wiring. */
export interface KeyListenerLike extends Pick<EventEmitter, 'on' | 'emit' | 'removeListener' | 'removeAllListeners'> {
  start(hotkey?: string): void | Promise<void>;
  stop(): void;
}

export type GlobeKeyManagerLike = KeyListenerLike;
export type WindowsKeyManagerLike = KeyListenerLike;

/** The managers and shared services the dispatcher serves. */
export interface DispatcherManagers {
  environmentManager: EnvironmentManagerLike;
  databaseManager: DatabaseManagerLike;
  clipboardManager: ClipboardManagerLike;
  whisperManager: WhisperManagerLike;
  parakeetManager: ParakeetManagerLike;
  windowManager: WindowManagerLike;
  updateManager: UpdateManagerLike;
  windowsKeyManager: WindowsKeyManagerLike | null;
}

/** Shared single instances the dispatcher looks up at each request. */
export interface DispatcherServices {
  logger: LoggerLike;
  getModelManager(): ModelManagerLike;
  getLlamaCppInstaller(): LlamaCppInstallerLike;
  getLocalReasoningService(): LocalReasoningServiceLike;
  getAnthropicReasoning(): AnthropicReasoningLike;
  appUtils: AppUtilsLike;
  convertToGnomeFormat(hotkey: string): string;
}

/** How the entry makes each manager; start-up calls these in its fixed order. */
export interface ManagerFactories {
  logger: LoggerLike & { setShell?(shell: DesktopShell): void };
  createEnvironmentManager(shell: DesktopShell): EnvironmentManagerLike;
  createWindowManager(shell: DesktopShell): WindowManagerLike;
  createDatabaseManager(shell: DesktopShell): DatabaseManagerLike;
  createClipboardManager(shell: DesktopShell): ClipboardManagerLike;
  createWhisperManager(shell: DesktopShell): WhisperManagerLike;
  createParakeetManager(shell: DesktopShell): ParakeetManagerLike;
  createTrayManager(shell: DesktopShell): TrayManagerLike;
  createUpdateManager(shell: DesktopShell): UpdateManagerLike;
  createGlobeKeyManager(shell: DesktopShell): GlobeKeyManagerLike;
  createWindowsKeyManager(shell: DesktopShell): WindowsKeyManagerLike;
  /** The shared language-model manager, made on first use. */
  getModelManager(): ModelManagerLike;
  /** Everything else the dispatcher looks up per request. */
  services(shell: DesktopShell): Omit<DispatcherServices, 'logger' | 'getModelManager'>;
}

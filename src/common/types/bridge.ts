// The declaration of `appBridge` for window code. Its member names are checked against the member
// table at compile time (see the assertion at the end), so a member cannot be added on one side only.

import type { BridgeMemberName } from '../bridge/members.js';
import type {
  AppVersionResult,
  AudioDiagnosticsResult,
  CancelDownloadResult,
  CleanupResult,
  ClearTranscriptionsResult,
  DebugState,
  DeleteAllModelsResult,
  DeleteTranscriptionResult,
  EnvFileResult,
  FFmpegAvailabilityResult,
  HotkeyFailureNotice,
  HotkeyFallbackNotice,
  HotkeyUpdateResult,
  LanguageModelDownloadProgress,
  LlamaCppCheckResult,
  LlamaCppInstallerResult,
  LocalModelRecord,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
  LogEntry,
  ModelOperationResult,
  ParakeetCheckResult,
  ParakeetDiagnosticsResult,
  ParakeetDownloadProgressData,
  ParakeetModelDeleteResult,
  ParakeetModelResult,
  ParakeetModelsListResult,
  PasteToolsResult,
  PushToTalkUnavailableNotice,
  ReasoningConfig,
  ReasoningReply,
  RuntimeCheckResult,
  SaveTranscriptionResult,
  ServerStartResult,
  SetDebugLoggingResult,
  SimpleResult,
  SuccessResult,
  TranscriptionItem,
  UpdateCheckResult,
  UpdateInfo,
  UpdateInfoResult,
  UpdateProgress,
  UpdateResult,
  UpdateStatusResult,
  WhisperCheckResult,
  WhisperDownloadProgressData,
  WhisperModelDeleteResult,
  WhisperModelResult,
  WhisperModelsListResult,
} from './records.js';

export * from './records.js';

export type Unsubscribe = () => void;
/** The sender descriptor that "descriptor and payload" subscribers receive first and ignore. */
export type EventDescriptor = unknown;
export type AudioBytes = ArrayBuffer | Uint8Array;

export interface AppBridge {
  // Dictation panel
  pasteText(text: string): Promise<void>;
  hideWindow(): Promise<void>;
  showDictationPanel(): Promise<void>;

  // History and dictionary
  saveTranscription(text: string): Promise<SaveTranscriptionResult>;
  getTranscriptions(limit?: number): Promise<TranscriptionItem[]>;
  clearTranscriptions(): Promise<ClearTranscriptionsResult>;
  deleteTranscription(id: number): Promise<DeleteTranscriptionResult>;
  getDictionary(): Promise<string[]>;
  setDictionary(words: string[]): Promise<SuccessResult>;

  // API keys (first part)
  getOpenAIKey(): Promise<string>;
  saveOpenAIKey(key: string): Promise<SuccessResult>;
  createProductionEnvFile(key: string): Promise<EnvFileResult>;

  // Clipboard
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<SuccessResult>;
  checkPasteTools(): Promise<PasteToolsResult>;

  // Local Whisper
  transcribeLocalWhisper(audio: AudioBytes, options?: LocalTranscriptionOptions): Promise<LocalTranscriptionResult>;
  checkWhisperInstallation(): Promise<WhisperCheckResult>;
  downloadWhisperModel(model: string): Promise<WhisperModelResult>;
  checkModelStatus(model: string): Promise<WhisperModelResult>;
  listWhisperModels(): Promise<WhisperModelsListResult>;
  deleteWhisperModel(model: string): Promise<WhisperModelDeleteResult>;
  deleteAllWhisperModels(): Promise<DeleteAllModelsResult>;
  cancelWhisperDownload(): Promise<CancelDownloadResult>;
  checkFFmpegAvailability(): Promise<FFmpegAvailabilityResult>;
  getAudioDiagnostics(): Promise<AudioDiagnosticsResult>;
  whisperServerStart(model: string): Promise<ServerStartResult>;
  whisperServerStop(): Promise<void>;
  whisperServerStatus(): Promise<LocalServerStatus>;

  // Local Parakeet
  transcribeLocalParakeet(audio: AudioBytes, options?: Omit<LocalTranscriptionOptions, 'initialPrompt'>): Promise<LocalTranscriptionResult>;
  checkParakeetInstallation(): Promise<ParakeetCheckResult>;
  downloadParakeetModel(model: string): Promise<ParakeetModelResult>;
  checkParakeetModelStatus(model: string): Promise<ParakeetModelResult>;
  listParakeetModels(): Promise<ParakeetModelsListResult>;
  deleteParakeetModel(model: string): Promise<ParakeetModelDeleteResult>;
  deleteAllParakeetModels(): Promise<DeleteAllModelsResult>;
  cancelParakeetDownload(): Promise<CancelDownloadResult>;
  getParakeetDiagnostics(): Promise<ParakeetDiagnosticsResult>;
  parakeetServerStart(model: string): Promise<ServerStartResult>;
  parakeetServerStop(): Promise<void>;
  parakeetServerStatus(): Promise<LocalServerStatus>;

  // Control panel window and application
  windowMinimize(): Promise<void>;
  windowMaximize(): Promise<void>;
  windowClose(): Promise<void>;
  windowIsMaximized(): Promise<boolean>;
  appQuit(): Promise<void>;
  cleanupApp(): Promise<CleanupResult>;
  updateHotkey(hotkey: string): Promise<HotkeyUpdateResult>;
  setHotkeyListeningMode(enabled: boolean, newHotkey?: string | null): Promise<SuccessResult>;
  getHotkeyModeInfo(): Promise<{ isUsingGnome: boolean }>;
  startWindowDrag(): Promise<{ success: boolean; message?: string }>;
  stopWindowDrag(): Promise<{ success: boolean; message?: string }>;
  setMainWindowInteractivity(interactive: unknown): Promise<SuccessResult>;

  // Updates
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<UpdateResult>;
  installUpdate(): Promise<UpdateResult>;
  getAppVersion(): Promise<AppVersionResult>;
  getUpdateStatus(): Promise<UpdateStatusResult>;
  getUpdateInfo(): Promise<UpdateInfoResult | null>;

  // Links and language models
  openExternal(url: string): Promise<SimpleResult>;
  modelGetAll(): Promise<LocalModelRecord[]>;
  modelCheck(modelId: string): Promise<boolean>;
  modelDownload(modelId: string): Promise<ModelOperationResult>;
  modelDelete(modelId: string): Promise<ModelOperationResult>;
  modelDeleteAll(): Promise<ModelOperationResult>;
  modelCheckRuntime(): Promise<RuntimeCheckResult>;
  modelCancelDownload(modelId: string): Promise<{ success: boolean; error?: string }>;

  // API keys (second part)
  getAnthropicKey(): Promise<string>;
  saveAnthropicKey(key: string): Promise<SuccessResult>;
  getGeminiKey(): Promise<string>;
  saveGeminiKey(key: string): Promise<SuccessResult>;
  getGroqKey(): Promise<string>;
  saveGroqKey(key: string): Promise<SuccessResult>;
  getCustomTranscriptionKey(): Promise<string>;
  saveCustomTranscriptionKey(key: string): Promise<SuccessResult>;
  getCustomReasoningKey(): Promise<string>;
  saveCustomReasoningKey(key: string): Promise<SuccessResult>;
  saveAllKeysToEnv(): Promise<EnvFileResult>;

  // Clean-up and local language-model runtime
  processLocalReasoning(text: string, modelId: string, agentName: string | null, config: ReasoningConfig): Promise<ReasoningReply>;
  checkLocalReasoningAvailable(): Promise<boolean>;
  processAnthropicReasoning(text: string, modelId: string, agentName: string | null, config: ReasoningConfig): Promise<ReasoningReply>;
  llamaCppCheck(): Promise<LlamaCppCheckResult>;
  llamaCppInstall(): Promise<LlamaCppInstallerResult>;
  llamaCppUninstall(): Promise<LlamaCppInstallerResult>;
  llamaServerStart(modelId: string): Promise<{ success: true; port: number } | { success: false; error: string }>;
  llamaServerStop(): Promise<SimpleResult>;
  llamaServerStatus(): Promise<LocalServerStatus>;

  // Logging, system settings and auto-start
  getLogLevel(): Promise<string>;
  log(entry: LogEntry): Promise<SuccessResult>;
  getDebugState(): Promise<DebugState>;
  setDebugLogging(enabled: boolean): Promise<SetDebugLoggingResult>;
  openLogsFolder(): Promise<SimpleResult>;
  openMicrophoneSettings(): Promise<SimpleResult>;
  openSoundInputSettings(): Promise<SimpleResult>;
  openAccessibilitySettings(): Promise<SimpleResult>;
  openWhisperModelsFolder(): Promise<SimpleResult>;
  getAutoStartEnabled(): Promise<boolean>;
  setAutoStartEnabled(enabled: boolean): Promise<SimpleResult>;

  // One-way notices
  notifyActivationModeChanged(mode: 'tap' | 'push'): void;
  notifyHotkeyChanged(hotkey: string): void;

  // Event subscriptions
  onToggleDictation(callback: () => void): Unsubscribe;
  onStartDictation(callback: () => void): Unsubscribe;
  onStopDictation(callback: () => void): Unsubscribe;
  onTranscriptionAdded(callback?: (item: TranscriptionItem) => void): Unsubscribe;
  onTranscriptionDeleted(callback?: (payload: { id: number }) => void): Unsubscribe;
  onTranscriptionsCleared(callback?: (payload: { cleared: number }) => void): Unsubscribe;
  onWhisperDownloadProgress(callback: (descriptor: EventDescriptor, data: WhisperDownloadProgressData) => void): Unsubscribe;
  onParakeetDownloadProgress(callback: (descriptor: EventDescriptor, data: ParakeetDownloadProgressData) => void): Unsubscribe;
  onUpdateAvailable(callback: (descriptor: EventDescriptor, info: UpdateInfo) => void): Unsubscribe;
  onUpdateNotAvailable(callback: (descriptor: EventDescriptor, info: UpdateInfo) => void): Unsubscribe;
  onUpdateDownloaded(callback: (descriptor: EventDescriptor, info: UpdateInfo) => void): Unsubscribe;
  onUpdateDownloadProgress(callback: (descriptor: EventDescriptor, progress: UpdateProgress) => void): Unsubscribe;
  onUpdateError(callback: (descriptor: EventDescriptor, error: unknown) => void): Unsubscribe;
  onNoAudioDetected(callback: (descriptor: EventDescriptor) => void): Unsubscribe;
  onModelDownloadProgress(callback: (descriptor: EventDescriptor, data: LanguageModelDownloadProgress) => void): Unsubscribe;
  onGlobeKeyPressed(callback?: () => void): Unsubscribe;
  onHotkeyFallbackUsed(callback?: (notice: HotkeyFallbackNotice) => void): Unsubscribe;
  onHotkeyRegistrationFailed(callback?: (notice: HotkeyFailureNotice) => void): Unsubscribe;
  onWindowsPushToTalkUnavailable(callback: (descriptor: EventDescriptor, notice: PushToTalkUnavailableNotice) => void): Unsubscribe;

  // Synchronous platform query
  getPlatform(): 'darwin' | 'win32' | 'linux';
}

// Compile-time proof that the declaration and the member table name the same members.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const declarationMatchesTable: Exactly<keyof AppBridge, BridgeMemberName> = true;

declare global {
  interface Window {
    appBridge: AppBridge;
  }
}

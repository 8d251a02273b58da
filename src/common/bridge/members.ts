// The one member table of the bridge between a window and the main side. The window-side
// `appBridge`, its type declaration and the dispatcher's registrations are all built from it, so
// the two sides cannot drift apart.

export const REQUEST_MEMBERS = [
  // Dictation panel
  ['pasteText', 'paste-text'],
  ['hideWindow', 'hide-window'],
  ['showDictationPanel', 'show-dictation-panel'],
  // History and dictionary
  ['saveTranscription', 'db-save-transcription'],
  ['getTranscriptions', 'db-get-transcriptions'],
  ['clearTranscriptions', 'db-clear-transcriptions'],
  ['deleteTranscription', 'db-delete-transcription'],
  ['getDictionary', 'db-get-dictionary'],
  ['setDictionary', 'db-set-dictionary'],
  // API keys (first part)
  ['getOpenAIKey', 'get-openai-key'],
  ['saveOpenAIKey', 'save-openai-key'],
  ['createProductionEnvFile', 'create-production-env-file'],
  // Clipboard
  ['readClipboard', 'read-clipboard'],
  ['writeClipboard', 'write-clipboard'],
  ['checkPasteTools', 'check-paste-tools'],
  // Local Whisper
  ['transcribeLocalWhisper', 'transcribe-local-whisper'],
  ['checkWhisperInstallation', 'check-whisper-installation'],
  ['downloadWhisperModel', 'download-whisper-model'],
  ['checkModelStatus', 'check-model-status'],
  ['listWhisperModels', 'list-whisper-models'],
  ['deleteWhisperModel', 'delete-whisper-model'],
  ['deleteAllWhisperModels', 'delete-all-whisper-models'],
  ['cancelWhisperDownload', 'cancel-whisper-download'],
  ['checkFFmpegAvailability', 'check-ffmpeg-availability'],
  ['getAudioDiagnostics', 'get-audio-diagnostics'],
  ['whisperServerStart', 'whisper-server-start'],
  ['whisperServerStop', 'whisper-server-stop'],
  ['whisperServerStatus', 'whisper-server-status'],
  // Local Parakeet
  ['transcribeLocalParakeet', 'transcribe-local-parakeet'],
  ['checkParakeetInstallation', 'check-parakeet-installation'],
  ['downloadParakeetModel', 'download-parakeet-model'],
  ['checkParakeetModelStatus', 'check-parakeet-model-status'],
  ['listParakeetModels', 'list-parakeet-models'],
  ['deleteParakeetModel', 'delete-parakeet-model'],
  ['deleteAllParakeetModels', 'delete-all-parakeet-models'],
  ['cancelParakeetDownload', 'cancel-parakeet-download'],
  ['getParakeetDiagnostics', 'get-parakeet-diagnostics'],
  ['parakeetServerStart', 'parakeet-server-start'],
  ['parakeetServerStop', 'parakeet-server-stop'],
  ['parakeetServerStatus', 'parakeet-server-status'],
  // Control panel window and application
  ['windowMinimize', 'window-minimize'],
  ['windowMaximize', 'window-maximize'],
  ['windowClose', 'window-close'],
  ['windowIsMaximized', 'window-is-maximized'],
  ['appQuit', 'app-quit'],
  ['cleanupApp', 'cleanup-app'],
  ['updateHotkey', 'update-hotkey'],
  ['setHotkeyListeningMode', 'set-hotkey-listening-mode'],
  ['getHotkeyModeInfo', 'get-hotkey-mode-info'],
  ['startWindowDrag', 'start-window-drag'],
  ['stopWindowDrag', 'stop-window-drag'],
  ['setMainWindowInteractivity', 'set-main-window-interactivity'],
  // Updates
  ['checkForUpdates', 'check-for-updates'],
  ['downloadUpdate', 'download-update'],
  ['installUpdate', 'install-update'],
  ['getAppVersion', 'get-app-version'],
  ['getUpdateStatus', 'get-update-status'],
  ['getUpdateInfo', 'get-update-info'],
  // Links and language models
  ['openExternal', 'open-external'],
  ['modelGetAll', 'model-get-all'],
  ['modelCheck', 'model-check'],
  ['modelDownload', 'model-download'],
  ['modelDelete', 'model-delete'],
  ['modelDeleteAll', 'model-delete-all'],
  ['modelCheckRuntime', 'model-check-runtime'],
  ['modelCancelDownload', 'model-cancel-download'],
  // API keys (second part)
  ['getAnthropicKey', 'get-anthropic-key'],
  ['saveAnthropicKey', 'save-anthropic-key'],
  ['getGeminiKey', 'get-gemini-key'],
  ['saveGeminiKey', 'save-gemini-key'],
  ['getGroqKey', 'get-groq-key'],
  ['saveGroqKey', 'save-groq-key'],
  ['getCustomTranscriptionKey', 'get-custom-transcription-key'],
  ['saveCustomTranscriptionKey', 'save-custom-transcription-key'],
  ['getCustomReasoningKey', 'get-custom-reasoning-key'],
  ['saveCustomReasoningKey', 'save-custom-reasoning-key'],
  ['saveAllKeysToEnv', 'save-all-keys-to-env'],
  // Clean-up and local language-model runtime
  ['processLocalReasoning', 'process-local-reasoning'],
  ['checkLocalReasoningAvailable', 'check-local-reasoning-available'],
  ['processAnthropicReasoning', 'process-anthropic-reasoning'],
  ['llamaCppCheck', 'llama-cpp-check'],
  ['llamaCppInstall', 'llama-cpp-install'],
  ['llamaCppUninstall', 'llama-cpp-uninstall'],
  ['llamaServerStart', 'llama-server-start'],
  ['llamaServerStop', 'llama-server-stop'],
  ['llamaServerStatus', 'llama-server-status'],
  // Logging, system settings and auto-start
  ['getLogLevel', 'get-log-level'],
  ['log', 'app-log'],
  ['getDebugState', 'get-debug-state'],
  ['setDebugLogging', 'set-debug-logging'],
  ['openLogsFolder', 'open-logs-folder'],
  ['openMicrophoneSettings', 'open-microphone-settings'],
  ['openSoundInputSettings', 'open-sound-input-settings'],
  ['openAccessibilitySettings', 'open-accessibility-settings'],
  ['openWhisperModelsFolder', 'open-whisper-models-folder'],
  ['getAutoStartEnabled', 'get-auto-start-enabled'],
  ['setAutoStartEnabled', 'set-auto-start-enabled'],
] as const;

export const NOTICE_MEMBERS = [
  ['notifyActivationModeChanged', 'activation-mode-changed'],
  ['notifyHotkeyChanged', 'hotkey-changed'],
] as const;

/**
 * How a subscriber is called:
 * - "none": with no arguments;
 * - "descriptor": with the sender descriptor (ignored by every subscriber), then the payload;
 * - "payload": with the payload alone.
 * `guarded` subscriptions go through the shared constructor: given no function they register
 * nothing. The others always register a listener and call the subscriber only when one was given.
 */
export type SubscriberForm = 'none' | 'descriptor' | 'payload';

export const EVENT_MEMBERS = [
  ['onToggleDictation', 'toggle-dictation', 'none', true],
  ['onStartDictation', 'start-dictation', 'none', true],
  ['onStopDictation', 'stop-dictation', 'none', true],
  ['onTranscriptionAdded', 'transcription-added', 'payload', false],
  ['onTranscriptionDeleted', 'transcription-deleted', 'payload', false],
  ['onTranscriptionsCleared', 'transcriptions-cleared', 'payload', false],
  ['onWhisperDownloadProgress', 'whisper-download-progress', 'descriptor', true],
  ['onParakeetDownloadProgress', 'parakeet-download-progress', 'descriptor', true],
  ['onUpdateAvailable', 'update-available', 'descriptor', true],
  ['onUpdateNotAvailable', 'update-not-available', 'descriptor', true],
  ['onUpdateDownloaded', 'update-downloaded', 'descriptor', true],
  ['onUpdateDownloadProgress', 'update-download-progress', 'descriptor', true],
  ['onUpdateError', 'update-error', 'descriptor', true],
  ['onNoAudioDetected', 'no-audio-detected', 'descriptor', true],
  ['onModelDownloadProgress', 'model-download-progress', 'descriptor', true],
  ['onGlobeKeyPressed', 'globe-key-pressed', 'none', false],
  ['onHotkeyFallbackUsed', 'hotkey-fallback-used', 'payload', false],
  ['onHotkeyRegistrationFailed', 'hotkey-registration-failed', 'payload', false],
  ['onWindowsPushToTalkUnavailable', 'windows-ptt-unavailable', 'descriptor', true],
] as const satisfies ReadonlyArray<readonly [string, string, SubscriberForm, boolean]>;

export const PLATFORM_MEMBER = 'getPlatform';

export type RequestMember = (typeof REQUEST_MEMBERS)[number][0];
export type RequestChannel = (typeof REQUEST_MEMBERS)[number][1];
export type NoticeMember = (typeof NOTICE_MEMBERS)[number][0];
export type NoticeChannel = (typeof NOTICE_MEMBERS)[number][1];
export type EventMember = (typeof EVENT_MEMBERS)[number][0];
export type EventChannel = (typeof EVENT_MEMBERS)[number][1];
export type BridgeMemberName = RequestMember | NoticeMember | EventMember | typeof PLATFORM_MEMBER;

export const REQUEST_CHANNELS: readonly RequestChannel[] = REQUEST_MEMBERS.map(([, c]) => c);
export const NOTICE_CHANNELS: readonly NoticeChannel[] = NOTICE_MEMBERS.map(([, c]) => c);
export const EVENT_CHANNELS: readonly EventChannel[] = EVENT_MEMBERS.map(([, c]) => c);

/** Plain-data form of the table, handed to the window when its bridge is installed. */
export interface BridgeSchema {
  requests: ReadonlyArray<readonly [string, string]>;
  notices: ReadonlyArray<readonly [string, string]>;
  events: ReadonlyArray<readonly [string, string, SubscriberForm, boolean]>;
}

export const BRIDGE_SCHEMA: BridgeSchema = {
  requests: REQUEST_MEMBERS,
  notices: NOTICE_MEMBERS,
  events: EVENT_MEMBERS,
};

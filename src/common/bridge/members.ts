// The one member table of the bridge between a window and the main side. The window-side
// `appBridge`, its type declaration, the dispatcher's registrations and the argument checks the
// main side runs before any handler are all built from it, so the two sides cannot drift apart.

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
  ErrorResult,
  FFmpegAvailabilityResult,
  HotkeyFailureNotice,
  HotkeyFallbackNotice,
  HotkeyUpdateResult,
  KeySaveResult,
  LanguageModelDownloadProgress,
  LlamaCppCheckResult,
  LlamaCppInstallerResult,
  LlamaServerStartResult,
  LlamaServerStatusResult,
  LocalModelRecord,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
  LogEntry,
  ModelCancelResult,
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
  WindowDragResult,
} from '../types/records.js';
import { arg, nullable, optional, type ArgSpec, type ArgValues } from './args.js';

/** Audio as a window hands it over; the main side receives it as bytes. */
export type AudioBytes = ArrayBuffer | Uint8Array;

declare const answerType: unique symbol;

/** One request: its channel, its arguments in order, and (for the type checker only) its answer. */
export interface RequestSpec<C extends string = string, A extends readonly ArgSpec[] = readonly ArgSpec[], R = unknown> {
  readonly channel: C;
  readonly args: A;
  readonly [answerType]?: R;
}

/** `request<Answer>()(channel, ...arguments)`: the answer type is named, the rest inferred. */
const request =
  <R>() =>
  <C extends string, A extends readonly ArgSpec[]>(channel: C, ...args: A): RequestSpec<C, A, R> => ({ channel, args });

const text = (name: string) => arg<string>(name, 'string');
const modelName = text('model');
const modelId = text('modelId');
const key = text('key');
const enabled = arg<boolean>('enabled', 'boolean');
const reasoningArgs = [
  text('text'),
  text('modelId'),
  optional(nullable(text('agentName'))),
  optional(
    nullable(
      arg<ReasoningConfig>('config', 'object', {
        fields: { maxTokens: 'number', temperature: 'number', contextSize: 'number', threads: 'number', customDictionary: 'strings' },
      }),
    ),
  ),
] as const;
const transcriptionOptions = optional(
  nullable(arg<LocalTranscriptionOptions>('options', 'object', { fields: { model: 'string', language: 'string', initialPrompt: 'string' } })),
);

export const REQUESTS = {
  // Dictation panel
  pasteText: request<void>()('paste-text', text('text')),
  hideWindow: request<void>()('hide-window'),
  showDictationPanel: request<void>()('show-dictation-panel'),
  // History and dictionary
  saveTranscription: request<SaveTranscriptionResult>()('db-save-transcription', text('text')),
  getTranscriptions: request<TranscriptionItem[]>()('db-get-transcriptions', optional(nullable(arg<number>('limit', 'count')))),
  clearTranscriptions: request<ClearTranscriptionsResult>()('db-clear-transcriptions'),
  deleteTranscription: request<DeleteTranscriptionResult>()('db-delete-transcription', arg<number>('id', 'integer')),
  getDictionary: request<string[]>()('db-get-dictionary'),
  setDictionary: request<SuccessResult>()('db-set-dictionary', arg<string[]>('words', 'strings')),
  // API keys (first part)
  getOpenAIKey: request<string>()('get-openai-key'),
  saveOpenAIKey: request<KeySaveResult>()('save-openai-key', key),
  createProductionEnvFile: request<EnvFileResult | ErrorResult>()('create-production-env-file', key),
  // Clipboard
  readClipboard: request<string>()('read-clipboard'),
  writeClipboard: request<SuccessResult>()('write-clipboard', text('text')),
  checkPasteTools: request<PasteToolsResult>()('check-paste-tools'),
  // Local Whisper
  transcribeLocalWhisper: request<LocalTranscriptionResult>()('transcribe-local-whisper', arg<AudioBytes>('audio', 'bytes'), transcriptionOptions),
  checkWhisperInstallation: request<WhisperCheckResult>()('check-whisper-installation'),
  downloadWhisperModel: request<WhisperModelResult>()('download-whisper-model', modelName),
  checkModelStatus: request<WhisperModelResult>()('check-model-status', modelName),
  listWhisperModels: request<WhisperModelsListResult>()('list-whisper-models'),
  deleteWhisperModel: request<WhisperModelDeleteResult>()('delete-whisper-model', modelName),
  deleteAllWhisperModels: request<DeleteAllModelsResult>()('delete-all-whisper-models'),
  cancelWhisperDownload: request<CancelDownloadResult>()('cancel-whisper-download'),
  checkFFmpegAvailability: request<FFmpegAvailabilityResult>()('check-ffmpeg-availability'),
  getAudioDiagnostics: request<AudioDiagnosticsResult>()('get-audio-diagnostics'),
  whisperServerStart: request<ServerStartResult>()('whisper-server-start', modelName),
  whisperServerStop: request<void>()('whisper-server-stop'),
  whisperServerStatus: request<LocalServerStatus>()('whisper-server-status'),
  // Local Parakeet
  transcribeLocalParakeet: request<LocalTranscriptionResult>()(
    'transcribe-local-parakeet',
    arg<AudioBytes>('audio', 'bytes'),
    optional(nullable(arg<Omit<LocalTranscriptionOptions, 'initialPrompt'>>('options', 'object', { fields: { model: 'string', language: 'string' } }))),
  ),
  checkParakeetInstallation: request<ParakeetCheckResult>()('check-parakeet-installation'),
  downloadParakeetModel: request<ParakeetModelResult>()('download-parakeet-model', modelName),
  checkParakeetModelStatus: request<ParakeetModelResult>()('check-parakeet-model-status', modelName),
  listParakeetModels: request<ParakeetModelsListResult>()('list-parakeet-models'),
  deleteParakeetModel: request<ParakeetModelDeleteResult>()('delete-parakeet-model', modelName),
  deleteAllParakeetModels: request<DeleteAllModelsResult>()('delete-all-parakeet-models'),
  cancelParakeetDownload: request<CancelDownloadResult>()('cancel-parakeet-download'),
  getParakeetDiagnostics: request<ParakeetDiagnosticsResult>()('get-parakeet-diagnostics'),
  parakeetServerStart: request<ServerStartResult>()('parakeet-server-start', modelName),
  parakeetServerStop: request<void>()('parakeet-server-stop'),
  parakeetServerStatus: request<LocalServerStatus>()('parakeet-server-status'),
  // Control panel window and application
  windowMinimize: request<void>()('window-minimize'),
  windowMaximize: request<void>()('window-maximize'),
  windowClose: request<void>()('window-close'),
  windowIsMaximized: request<boolean>()('window-is-maximized'),
  appQuit: request<void>()('app-quit'),
  cleanupApp: request<CleanupResult>()('cleanup-app'),
  updateHotkey: request<HotkeyUpdateResult>()('update-hotkey', text('hotkey')),
  setHotkeyListeningMode: request<SuccessResult>()(
    'set-hotkey-listening-mode',
    enabled,
    optional(nullable(text('newHotkey'))),
  ),
  getHotkeyModeInfo: request<{ isUsingGnome: boolean }>()('get-hotkey-mode-info'),
  startWindowDrag: request<WindowDragResult>()('start-window-drag'),
  stopWindowDrag: request<WindowDragResult>()('stop-window-drag'),
  // Any value is taken as a boolean here.
  setMainWindowInteractivity: request<SuccessResult>()('set-main-window-interactivity', optional(arg<unknown>('interactive', 'any'))),
  // Updates
  checkForUpdates: request<UpdateCheckResult>()('check-for-updates'),
  downloadUpdate: request<UpdateResult>()('download-update'),
  installUpdate: request<UpdateResult>()('install-update'),
  getAppVersion: request<AppVersionResult>()('get-app-version'),
  getUpdateStatus: request<UpdateStatusResult>()('get-update-status'),
  getUpdateInfo: request<UpdateInfoResult | null>()('get-update-info'),
  // Links and language models
  openExternal: request<SimpleResult>()('open-external', text('url')),
  modelGetAll: request<LocalModelRecord[]>()('model-get-all'),
  modelCheck: request<boolean>()('model-check', modelId),
  modelDownload: request<ModelOperationResult>()('model-download', modelId),
  modelDelete: request<ModelOperationResult>()('model-delete', modelId),
  modelDeleteAll: request<ModelOperationResult>()('model-delete-all'),
  modelCheckRuntime: request<RuntimeCheckResult>()('model-check-runtime'),
  modelCancelDownload: request<ModelCancelResult>()('model-cancel-download', modelId),
  // API keys (second part)
  getAnthropicKey: request<string>()('get-anthropic-key'),
  saveAnthropicKey: request<KeySaveResult>()('save-anthropic-key', key),
  getGeminiKey: request<string>()('get-gemini-key'),
  saveGeminiKey: request<KeySaveResult>()('save-gemini-key', key),
  getGroqKey: request<string>()('get-groq-key'),
  saveGroqKey: request<KeySaveResult>()('save-groq-key', key),
  getCustomTranscriptionKey: request<string>()('get-custom-transcription-key'),
  saveCustomTranscriptionKey: request<KeySaveResult>()('save-custom-transcription-key', key),
  getCustomReasoningKey: request<string>()('get-custom-reasoning-key'),
  saveCustomReasoningKey: request<KeySaveResult>()('save-custom-reasoning-key', key),
  saveAllKeysToEnv: request<EnvFileResult>()('save-all-keys-to-env'),
  // Clean-up and local language-model runtime
  processLocalReasoning: request<ReasoningReply>()('process-local-reasoning', ...reasoningArgs),
  checkLocalReasoningAvailable: request<boolean>()('check-local-reasoning-available'),
  processAnthropicReasoning: request<ReasoningReply>()('process-anthropic-reasoning', ...reasoningArgs),
  llamaCppCheck: request<LlamaCppCheckResult>()('llama-cpp-check'),
  llamaCppInstall: request<LlamaCppInstallerResult>()('llama-cpp-install'),
  llamaCppUninstall: request<LlamaCppInstallerResult>()('llama-cpp-uninstall'),
  llamaServerStart: request<LlamaServerStartResult>()('llama-server-start', modelId),
  llamaServerStop: request<SimpleResult>()('llama-server-stop'),
  llamaServerStatus: request<LlamaServerStatusResult>()('llama-server-status'),
  // Logging, system settings and auto-start
  getLogLevel: request<string>()('get-log-level'),
  log: request<SuccessResult>()('app-log', arg<LogEntry>('entry', 'object', { fields: { level: 'string', message: 'string', scope: 'string', source: 'string' }, required: ['level', 'message'] })),
  getDebugState: request<DebugState>()('get-debug-state'),
  setDebugLogging: request<SetDebugLoggingResult>()('set-debug-logging', enabled),
  openLogsFolder: request<SimpleResult>()('open-logs-folder'),
  openMicrophoneSettings: request<SimpleResult>()('open-microphone-settings'),
  openSoundInputSettings: request<SimpleResult>()('open-sound-input-settings'),
  openAccessibilitySettings: request<SimpleResult>()('open-accessibility-settings'),
  openWhisperModelsFolder: request<SimpleResult>()('open-whisper-models-folder'),
  getAutoStartEnabled: request<boolean>()('get-auto-start-enabled'),
  setAutoStartEnabled: request<SimpleResult>()('set-auto-start-enabled', enabled),
} as const;

export const NOTICES = {
  notifyActivationModeChanged: { channel: 'activation-mode-changed', args: [arg<'tap' | 'push'>('mode', 'string')] },
  notifyHotkeyChanged: { channel: 'hotkey-changed', args: [text('hotkey')] },
} as const;

/**
 * How a subscriber is called:
 * - "none": with no arguments;
 * - "descriptor": with the sender descriptor (ignored by every subscriber), then the payload;
 * - "payload": with the payload alone.
 * `guarded` subscriptions go through the shared constructor: given no function they register
 * nothing. The others always register a listener and call the subscriber only when one was given.
 */
export type SubscriberForm = 'none' | 'descriptor' | 'payload';

declare const payloadType: unique symbol;

/**
 * One event: its channel, how its subscribers are called, whether its subscription is guarded, and
 * (for the type checker only) the payload the main side sends with it.
 */
export interface EventSpec<C extends string = string, F extends SubscriberForm = SubscriberForm, G extends boolean = boolean, P = unknown> {
  readonly channel: C;
  readonly form: F;
  readonly guarded: G;
  readonly [payloadType]?: P;
}

/** `event<Payload>()(channel, form, guarded)`: an event sent without a payload names none. */
const event =
  <P = undefined>() =>
  <C extends string, F extends SubscriberForm, G extends boolean>(channel: C, form: F, guarded: G): EventSpec<C, F, G, P> => ({ channel, form, guarded });

export const EVENTS = {
  onToggleDictation: event()('toggle-dictation', 'none', true),
  onStartDictation: event()('start-dictation', 'none', true),
  onStopDictation: event()('stop-dictation', 'none', true),
  onTranscriptionAdded: event<TranscriptionItem>()('transcription-added', 'payload', false),
  onTranscriptionDeleted: event<{ id: number }>()('transcription-deleted', 'payload', false),
  onTranscriptionsCleared: event<{ cleared: number }>()('transcriptions-cleared', 'payload', false),
  onWhisperDownloadProgress: event<WhisperDownloadProgressData>()('whisper-download-progress', 'descriptor', true),
  onParakeetDownloadProgress: event<ParakeetDownloadProgressData>()('parakeet-download-progress', 'descriptor', true),
  onUpdateAvailable: event<UpdateInfo>()('update-available', 'descriptor', true),
  // The release client reports "no update" without a release when the feed lists none.
  onUpdateNotAvailable: event<UpdateInfo | null>()('update-not-available', 'descriptor', true),
  onUpdateDownloaded: event<UpdateInfo>()('update-downloaded', 'descriptor', true),
  onUpdateDownloadProgress: event<UpdateProgress>()('update-download-progress', 'descriptor', true),
  // The error's text: an error object does not cross the bridge intact.
  onUpdateError: event<string>()('update-error', 'descriptor', true),
  onNoAudioDetected: event()('no-audio-detected', 'descriptor', true),
  onModelDownloadProgress: event<LanguageModelDownloadProgress>()('model-download-progress', 'descriptor', true),
  onGlobeKeyPressed: event()('globe-key-pressed', 'none', false),
  onHotkeyFallbackUsed: event<HotkeyFallbackNotice>()('hotkey-fallback-used', 'payload', false),
  onHotkeyRegistrationFailed: event<HotkeyFailureNotice>()('hotkey-registration-failed', 'payload', false),
  onWindowsPushToTalkUnavailable: event<PushToTalkUnavailableNotice>()('windows-ptt-unavailable', 'descriptor', true),
} as const;

type Events = typeof EVENTS;

export type EventMember = keyof Events;
export type EventChannel = Events[EventMember]['channel'];

export const EVENT_MEMBERS: ReadonlyArray<readonly [EventMember, EventChannel, SubscriberForm, boolean]> = (
  Object.entries(EVENTS) as Array<[EventMember, Events[EventMember]]>
).map(([member, spec]) => [member, spec.channel, spec.form, spec.guarded] as const);

export const PLATFORM_MEMBER = 'getPlatform';

type Requests = typeof REQUESTS;
type Notices = typeof NOTICES;

export type RequestMember = keyof Requests;
export type RequestChannel = Requests[RequestMember]['channel'];
export type NoticeMember = keyof Notices;
export type NoticeChannel = Notices[NoticeMember]['channel'];
export type BridgeMemberName = RequestMember | NoticeMember | EventMember | typeof PLATFORM_MEMBER;

/** The member that sends on a request channel. */
export type MemberOfChannel<C extends RequestChannel> = { [M in RequestMember]: Requests[M]['channel'] extends C ? M : never }[RequestMember];
/** The arguments of a request, as the window passes them and as its handler receives them once checked. */
export type RequestArgs<M extends RequestMember> = ArgValues<Requests[M]['args']>;
/** What a request answers. */
export type RequestAnswer<M extends RequestMember> = Requests[M] extends RequestSpec<string, readonly ArgSpec[], infer R> ? R : never;
export type ChannelArgs<C extends RequestChannel> = RequestArgs<MemberOfChannel<C>>;
export type ChannelAnswer<C extends RequestChannel> = RequestAnswer<MemberOfChannel<C>>;
export type NoticeArgs<M extends NoticeMember> = ArgValues<Notices[M]['args']>;

/** The payload the main side sends with an event; `undefined` for an event without one. */
export type EventPayload<M extends EventMember> = Events[M] extends EventSpec<string, SubscriberForm, boolean, infer P> ? P : never;
/**
 * Every channel the main side sends events on, with its payload. The update client's start of a
 * check goes to both windows too, though no member subscribes to it.
 */
export type EventPayloads = { [M in EventMember as Events[M]['channel']]: EventPayload<M> } & { 'checking-for-update': undefined };
export type SentEventChannel = keyof EventPayloads;
/** What a send on an event channel takes after the channel: its payload, or nothing. */
export type EventSendArgs<C extends SentEventChannel> = [EventPayloads[C]] extends [undefined] ? [] : [payload: EventPayloads[C]];

export const REQUEST_MEMBERS: ReadonlyArray<readonly [RequestMember, RequestChannel]> = (
  Object.entries(REQUESTS) as Array<[RequestMember, Requests[RequestMember]]>
).map(([member, spec]) => [member, spec.channel] as const);
export const NOTICE_MEMBERS: ReadonlyArray<readonly [NoticeMember, NoticeChannel]> = (
  Object.entries(NOTICES) as Array<[NoticeMember, Notices[NoticeMember]]>
).map(([member, spec]) => [member, spec.channel] as const);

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

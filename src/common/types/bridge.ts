// The declaration of `appBridge` for window code. Requests and notices come straight from the member
// table, with their arguments and answers; the events are declared here with their subscriber
// forms, and the assertion at the end keeps the member names in step with the table.

import type { BridgeMemberName, NoticeArgs, NoticeMember, RequestAnswer, RequestArgs, RequestMember } from '../bridge/members.js';
import type {
  HotkeyFailureNotice,
  HotkeyFallbackNotice,
  LanguageModelDownloadProgress,
  ParakeetDownloadProgressData,
  PushToTalkUnavailableNotice,
  TranscriptionItem,
  UpdateInfo,
  UpdateProgress,
  WhisperDownloadProgressData,
} from './records.js';

export * from './records.js';

export type Unsubscribe = () => void;
/** The sender descriptor that "descriptor and payload" subscribers receive first and ignore. */
export type EventDescriptor = unknown;
export type { AudioBytes } from '../bridge/members.js';

/** The request members, each taking the arguments and giving the answer of its row in the table. */
export type AppBridgeRequests = { [M in RequestMember]: (...args: RequestArgs<M>) => Promise<RequestAnswer<M>> };
/** The one-way notices: sent and forgotten. */
export type AppBridgeNotices = { [M in NoticeMember]: (...args: NoticeArgs<M>) => void };

export interface AppBridge extends AppBridgeRequests, AppBridgeNotices {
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

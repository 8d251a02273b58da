// The dispatcher's needs: the managers it serves and the shared services it looks up per request.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type { EventSendArgs, SentEventChannel } from '../../common/bridge/members.js';
import type { AnthropicReasoningLike, LocalReasoningServiceLike } from '../cleanup/contracts.js';
import type { LlamaCppInstallerLike, ModelManagerLike, ParakeetManagerLike, WhisperManagerLike } from '../engines/contracts.js';
import type { WindowsKeyManagerLike } from '../hotkeys/contracts.js';
import type { ClipboardManagerLike } from '../paste/contracts.js';
import type { LoggerLike } from '../core/contracts.js';
import type { DesktopShell } from '../shell/types.js';
import type { AppUtilsLike, DatabaseManagerLike, EnvironmentManagerLike } from '../storage/contracts.js';
import type { UpdateManagerLike } from '../updater/contracts.js';
import type { WindowManagerLike } from '../windows/contracts.js';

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

export interface DispatcherServices {
  logger: LoggerLike;
  getModelManager(): ModelManagerLike;
  getLlamaCppInstaller(): LlamaCppInstallerLike;
  getLocalReasoningService(): LocalReasoningServiceLike;
  getAnthropicReasoning(): AnthropicReasoningLike;
  appUtils: AppUtilsLike;
}

/**
 * What each area's handlers are given: the managers they serve, the shared services, the shell,
 * the key file and the broadcast to every window. The dispatcher builds it once.
 */
export interface HandlerContext extends DispatcherManagers {
  readonly shell: DesktopShell;
  readonly services: DispatcherServices;
  /** The user-data folder's key file; `set-debug-logging` edits it in place. */
  readonly envFilePath: string;
  /** Sends an event to every live window after the current turn, so the asking window has its answer first. */
  queueBroadcast<C extends SentEventChannel>(channel: C, ...payload: EventSendArgs<C>): void;
  /** The stored dictionary's words for a clean-up prompt; an empty list when it cannot be read. */
  _getDictionarySafe(): string[];
}

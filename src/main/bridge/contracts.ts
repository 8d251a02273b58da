// The dispatcher's needs: the managers it serves and the shared services it looks up per request.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type { AnthropicReasoningLike, LocalReasoningServiceLike } from '../cleanup/contracts.js';
import type { LlamaCppInstallerLike, ModelManagerLike, ParakeetManagerLike, WhisperManagerLike } from '../engines/contracts.js';
import type { WindowsKeyManagerLike } from '../hotkeys/contracts.js';
import type { ClipboardManagerLike } from '../paste/contracts.js';
import type { AppUtilsLike, DatabaseManagerLike, EnvironmentManagerLike, LoggerLike } from '../storage/contracts.js';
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

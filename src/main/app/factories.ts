// The managers the running application is built from.

import type { ManagerFactories } from './contracts.js';
import { ClipboardManager } from '../paste/clipboard.js';
import { AppUtils } from '../storage/appUtils.js';
import { DatabaseManager } from '../storage/database.js';
import { debugLogger } from '../core/debugLogger.js';
import { EnvironmentManager } from '../storage/environment.js';
import { WhisperManager } from '../engines/whisper/whisper.js';
import { GlobeKeyManager } from '../hotkeys/globeKeyManager.js';
import { TrayManager } from '../windows/tray.js';
import { UpdateManager } from '../updater/index.js';
import { ParakeetManager } from '../engines/parakeet/parakeet.js';
import type { DesktopShell } from '../shell/types.js';
import { ModelManager } from '../engines/llama/modelManager.js';
import { LlamaCppInstaller } from '../engines/llama/llamaCppInstaller.js';
import localReasoningService from '../cleanup/localReasoningBridge.js';
import { createAnthropicReasoning } from '../cleanup/anthropicReasoning.js';
import { WindowManager } from '../windows/windowManager.js';
import { WindowsKeyManager } from '../hotkeys/windowsKeyManager.js';

// The language-model manager is made at its first use, which may come before the shell is known;
// it asks for the shell's folders only when it initialises, after the app is ready.
let appShell: DesktopShell | null = null;
let modelManager: ModelManager | null = null;
/**
 * The first call settles serverOptions for good: with a shell known it passes the resources and
 * app folders, without one an empty object. An empty resourcesPath is passed on as null.
 */
const getSharedModelManager = () =>
  (modelManager ??= new ModelManager({
    // A getter rather than the value, so a manager made while appShell is still null finds the
    // shell once services() has set it.
    shell: () => appShell,
    serverOptions: appShell ? { resourcesPath: appShell.resourcesPath || null, appPath: appShell.getAppPath() } : {},
  }));
let llamaCppInstaller: LlamaCppInstaller | null = null;
/**
 * One installer serves the whole run, and it too reads the shell through a getter because it may
 * be made before the shell is set.
 */
const getSharedLlamaCppInstaller = () => (llamaCppInstaller ??= new LlamaCppInstaller({ shell: () => appShell }));
const anthropicReasoning = createAnthropicReasoning();
// Hands over the function, not a manager, so importing this module makes none. Reasoning and the
// dispatcher then share one instance. The line must stay below the function's declaration, since a
// const cannot be read earlier.
localReasoningService.useModelManager(getSharedModelManager);
// The app-data clean-up closes and reopens the history database of this run.
let databaseManager: DatabaseManager | null = null;

export function createDefaultFactories(): ManagerFactories {
  return {
    logger: debugLogger,
    createEnvironmentManager: (shell) => new EnvironmentManager(shell),
    createWindowManager: (shell) => new WindowManager(shell),
    // The assignment both stores the manager for the clean-up and returns it to start-up. A second
    // call would replace the stored one.
    createDatabaseManager: (shell) => (databaseManager = new DatabaseManager(shell)),
    createClipboardManager: (shell) => new ClipboardManager(shell),
    createWhisperManager: (shell) => new WhisperManager({ shell }),
    createParakeetManager: (shell) => new ParakeetManager({ shell }),
    createTrayManager: (shell) => new TrayManager(shell),
    createUpdateManager: (shell) => new UpdateManager(shell),
    createGlobeKeyManager: (shell) => new GlobeKeyManager(shell),
    createWindowsKeyManager: (shell) => new WindowsKeyManager(shell),
    getModelManager: getSharedModelManager,
    services: (shell) => {
      // The first shell given is kept; a later call with another shell changes only the AppUtils
      // made by that call.
      appShell ??= shell;
      return {
        getLlamaCppInstaller: getSharedLlamaCppInstaller,
        // Both reasoning getters return the same object at every lookup, so whatever state it
        // holds lasts between requests.
        getLocalReasoningService: () => localReasoningService,
        getAnthropicReasoning: () => anthropicReasoning,
        appUtils: new AppUtils(shell, () => databaseManager),
      };
    },
  };
}

// The managers the running application is built from.

import type { ManagerFactories } from '../main.js';
import { DatabaseManager } from './database.js';
import { debugLogger } from './debugLogger.js';
import { EnvironmentManager } from './environment.js';
import {
  createIdleKeyListener,
  createNoTrayManager,
  createNoUpdateManager,
  createShellClipboardManager,
  createUnavailableAnthropicReasoning,
  createUnavailableAppUtils,
  createUnavailableLlamaCppInstaller,
  createUnavailableLocalReasoning,
  createUnavailableModelManager,
  createUnavailableParakeetManager,
  createUnavailableWhisperManager,
} from './unavailable.js';
import type { ModelManagerLike } from './contracts.js';
import { WindowManager } from './windowManager.js';

/**
 * Held at module level, so factories made by separate calls of createDefaultFactories still share
 * one manager.
 */
let modelManager: ModelManagerLike | null = null;

/**
 * Calling this builds no manager. Each arrow function runs its constructor or create function when
 * start-up calls it, and again on a second call; getModelManager alone keeps its result.
 */
export function createDefaultFactories(): ManagerFactories {
  return {
    logger: debugLogger,
    createEnvironmentManager: (shell) => new EnvironmentManager(shell),
    createWindowManager: (shell) => new WindowManager(shell),
    createDatabaseManager: (shell) => new DatabaseManager(shell),
    createClipboardManager: (shell) => createShellClipboardManager(shell),
    createWhisperManager: (shell) => createUnavailableWhisperManager(shell),
    createParakeetManager: (shell) => createUnavailableParakeetManager(shell),
    createTrayManager: () => createNoTrayManager(),
    createUpdateManager: (shell) => createNoUpdateManager(shell),
    createGlobeKeyManager: () => createIdleKeyListener(),
    createWindowsKeyManager: () => createIdleKeyListener(),
    // The assignment runs only while the variable is null, so the first call makes the manager and
    // later calls get the same one.
    getModelManager: () => (modelManager ??= createUnavailableModelManager()),
    // appUtils is made as soon as services() is called, while each getter runs its create function
    // again at every lookup.
    services: () => ({
      getLlamaCppInstaller: () => createUnavailableLlamaCppInstaller(),
      getLocalReasoningService: () => createUnavailableLocalReasoning(),
      getAnthropicReasoning: () => createUnavailableAnthropicReasoning(),
      appUtils: createUnavailableAppUtils(),
      // The hotkey comes back as it was given: "Control+R" stays "Control+R".
      convertToGnomeFormat: (hotkey: string) => hotkey,
    }),
  };
}

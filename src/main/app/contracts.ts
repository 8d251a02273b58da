// The contracts start-up relies on. Each area describes what start-up and the dispatcher need
// of its managers in its own contracts.ts, beside the implementations; this file adds how the
// entry makes them and passes every area's contracts on, so start-up imports from one place.

import type { DesktopShell } from '../shell/types.js';
import type { DispatcherServices } from '../bridge/contracts.js';
import type { ModelManagerLike, ParakeetManagerLike, WhisperManagerLike } from '../engines/contracts.js';
import type { GlobeKeyManagerLike, WindowsKeyManagerLike } from '../hotkeys/contracts.js';
import type { ClipboardManagerLike } from '../paste/contracts.js';
import type { LoggerLike } from '../core/contracts.js';
import type { DatabaseManagerLike, EnvironmentManagerLike } from '../storage/contracts.js';
import type { UpdateManagerLike } from '../updater/contracts.js';
import type { TrayManagerLike, WindowManagerLike } from '../windows/contracts.js';

export type { KeySaveResult } from '../../common/types/records.js';
export type * from '../core/contracts.js';
export type * from '../bridge/contracts.js';
export type * from '../cleanup/contracts.js';
export type * from '../engines/contracts.js';
export type * from '../hotkeys/contracts.js';
export type * from '../paste/contracts.js';
export type * from '../storage/contracts.js';
export type * from '../updater/contracts.js';
export type * from '../windows/contracts.js';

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

// What start-up and the dispatcher need of the update client.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type { ShellWindow } from '../shell/types.js';
import type {
  AppVersionResult,
  UpdateCheckResult,
  UpdateInfoResult,
  UpdateResult,
  UpdateStatusResult,
} from '../../common/types/records.js';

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

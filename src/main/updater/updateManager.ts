// The main side of updates: configures the update client, relays its events to both windows,
// keeps the update state and serves the update commands. In development nothing is looked for.

import type { EventSendArgs, SentEventChannel } from '../../common/bridge/members.js';
import type { DesktopShell, ShellWindow } from '../shell/types.js';
import { isDevelopment } from '../shell/mode.js';
import type { UpdateManagerLike } from './contracts.js';
import { readBuildSettings } from '../core/buildSettings.js';
import { debugLogger } from '../core/debugLogger.js';
import type { AppVersionResult, UpdateCheckResult, UpdateInfoResult, UpdateResult, UpdateStatusResult } from '../../common/types/records.js';
import { ReleaseClient, isUpdateServerUnreachable, type DownloadProgress, type FeedSettings, type ReleaseInfo, type UpdateClientEvent, type UpdateClientEvents } from './releaseClient.js';
import { errorText } from '../../common/errors.js';

export const STARTUP_CHECK_DELAY_MS = 3000;
export const INSTALL_DELAY_MS = 100;

/** What the manager uses of the update client. */
export interface UpdateClientLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: Pick<Console, 'info' | 'warn' | 'error'> | null;
  setFeedURL(feed: FeedSettings): void;
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: ReleaseInfo | null } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): Promise<void> | void;
  on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
  removeListener<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
}

export interface UpdateManagerOptions {
  client?: UpdateClientLike;
  development?: boolean;
  /** Owner and repository of the release feed; read from the build's package.json by default. */
  feed?: { owner: string; repo: string };
}

type Listener = (...args: any[]) => void;

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** The feed's owner and repository as the build sets them in package.json ("quorvel"). */
export function readFeedSettings(appPath: string): { owner: string; repo: string } {
  const { updateOwner: owner, updateRepo: repo } = readBuildSettings(appPath);
  if (typeof owner !== 'string' || typeof repo !== 'string' || !owner || !repo) {
    throw new Error('The build sets no release feed (package.json "quorvel.updateOwner" and "quorvel.updateRepo")');
  }
  return { owner, repo };
}

function releaseRecord(info: ReleaseInfo): UpdateInfoResult {
  return { version: info.version, releaseDate: info.releaseDate, releaseNotes: info.releaseNotes, files: info.files };
}

export class UpdateManager implements UpdateManagerLike {
  mainWindow: ShellWindow | null = null;
  controlPanelWindow: ShellWindow | null = null;
  updateAvailable = false;
  updateDownloaded = false;
  lastUpdateInfo: UpdateInfoResult | null = null;
  isDownloading = false;
  isInstalling = false;
  eventListeners: Array<{ event: UpdateClientEvent; handler: Listener }> = [];

  private client: UpdateClientLike | null = null;
  /** Why a packaged build has no update client; its commands fail with it. */
  private setupError: Error | null = null;
  private readonly development: boolean;
  private startupTimer: NodeJS.Timeout | null = null;
  /** Checks running that the user did not ask for; while one runs, an unreachable feed is only logged. */
  private unaskedChecks = 0;

  constructor(
    private readonly shell: DesktopShell,
    private readonly options: UpdateManagerOptions = {},
  ) {
    this.development = options.development ?? isDevelopment();
    this.setupAutoUpdater();
  }

  private setupAutoUpdater(): void {
    if (this.development) return;
    let feed: { owner: string; repo: string };
    try {
      feed = this.options.feed ?? readFeedSettings(this.shell.getAppPath());
    } catch (error) {
      // Updates are not worth a failed start: the commands report it instead.
      this.setupError = error instanceof Error ? error : new Error(String(error));
      debugLogger.error('Update client not configured:', { error: this.setupError.message });
      return;
    }
    const { owner, repo } = feed;
    const client = this.options.client ?? new ReleaseClient(this.shell);
    client.setFeedURL({ provider: 'github', owner, repo, private: false });
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    client.logger = console;
    this.client = client;
    this.setupEventHandlers();
  }

  private register<E extends UpdateClientEvent>(event: E, handler: (...args: UpdateClientEvents[E]) => void): void {
    this.client!.on(event, handler);
    this.eventListeners.push({ event, handler: handler as Listener });
  }

  private setupEventHandlers(): void {
    this.register('checking-for-update', () => this.notifyRenderers('checking-for-update'));
    this.register('update-available', (info) => {
      this.updateAvailable = true;
      // A download of another release than the one now offered is not the one to install.
      if (info && this.updateDownloaded && this.lastUpdateInfo?.version !== info.version) this.updateDownloaded = false;
      if (info) this.lastUpdateInfo = releaseRecord(info);
      this.notifyRenderers('update-available', info);
    });
    this.register('update-not-available', (info) => {
      this.updateAvailable = false;
      this.updateDownloaded = false;
      this.isDownloading = false;
      this.lastUpdateInfo = null;
      this.notifyRenderers('update-not-available', info);
    });
    this.register('error', (error) => {
      // Being offline is no news to the user when they did not ask; the start-up check logs it.
      if (this.unaskedChecks > 0 && isUpdateServerUnreachable(error)) return;
      debugLogger.error('❌ Auto-updater error:', { error: errorText(error) });
      this.isDownloading = false;
      // The windows get the message as text: an error object does not cross the bridge intact.
      this.notifyRenderers('update-error', errorText(error));
    });
    this.register('download-progress', (progress: DownloadProgress) => {
      debugLogger.info(`📥 Download progress: ${progress.percent.toFixed(2)}% (${megabytes(progress.transferred)}MB / ${megabytes(progress.total)}MB)`);
      this.notifyRenderers('update-download-progress', progress);
    });
    this.register('update-downloaded', (info) => {
      debugLogger.info(`✅ Update downloaded: ${info?.version}`);
      this.updateDownloaded = true;
      this.isDownloading = false;
      if (info) this.lastUpdateInfo = releaseRecord(info);
      this.notifyRenderers('update-downloaded', info);
    });
  }

  setWindows(mainWindow: ShellWindow | null, controlPanelWindow: ShellWindow | null): void {
    this.mainWindow = mainWindow;
    this.controlPanelWindow = controlPanelWindow;
  }

  notifyRenderers<C extends SentEventChannel>(channel: C, ...payload: EventSendArgs<C>): void {
    for (const window of [this.mainWindow, this.controlPanelWindow]) {
      if (window && !window.isDestroyed()) window.send(channel, ...payload);
    }
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (this.development) return { updateAvailable: false, message: 'Update checks are disabled in development mode' };
    if (!this.client) throw this.setupError;
    try {
      const result = await this.client.checkForUpdates();
      if (result?.isUpdateAvailable && result.updateInfo) {
        const info = result.updateInfo;
        debugLogger.info(`📦 Update available: ${info.version}`, { files: info.files.map((file) => `${file.name}: ${megabytes(file.size)}MB`) });
        return { updateAvailable: true, version: info.version, releaseDate: info.releaseDate, files: info.files, releaseNotes: info.releaseNotes ?? undefined };
      }
      return { updateAvailable: false, message: 'You are running the latest version' };
    } catch (error) {
      debugLogger.error('❌ Update check error:', { error: errorText(error) });
      throw error;
    }
  }

  async downloadUpdate(): Promise<UpdateResult> {
    if (this.development) return { success: false, message: 'Update downloads are disabled in development mode' };
    if (!this.client) throw this.setupError;
    if (this.isDownloading) return { success: true, message: 'Download already in progress' };
    if (this.updateDownloaded) return { success: true, message: 'Update already downloaded. Ready to install.' };
    this.isDownloading = true;
    try {
      await this.client.downloadUpdate();
      return { success: true, message: 'Update download started' };
    } catch (error) {
      this.isDownloading = false;
      debugLogger.error('❌ Update download error:', { error: errorText(error) });
      throw error;
    }
  }

  async installUpdate(): Promise<UpdateResult> {
    const client = this.client;
    if (this.development) return { success: false, message: 'Update installation is disabled in development mode' };
    if (!client) throw this.setupError;
    if (!this.updateDownloaded) return { success: false, message: 'No update available to install' };
    if (this.isInstalling) return { success: false, message: 'Update installation already in progress' };
    this.isInstalling = true;
    // The client quits through the shell once the installer has started; that quit raises the
    // application's before-quit, on which the control panel closes instead of hiding.
    setTimeout(() => {
      void (async () => {
        try {
          await client.quitAndInstall(this.shell.platform === 'win32', true);
        } catch (error) {
          // The application did not quit: a later request may try again.
          this.isInstalling = false;
          debugLogger.error('❌ Update installation error:', { error: errorText(error) });
        }
      })();
    }, INSTALL_DELAY_MS);
    return { success: true, message: 'Update installation started' };
  }

  getAppVersion(): AppVersionResult {
    return { version: this.shell.getVersion() };
  }

  getUpdateStatus(): UpdateStatusResult {
    return { updateAvailable: this.updateAvailable, updateDownloaded: this.updateDownloaded, isDevelopment: this.development };
  }

  getUpdateInfo(): UpdateInfoResult | null {
    return this.lastUpdateInfo;
  }

  checkForUpdatesOnStartup(): void {
    const client = this.client;
    if (!client) return;
    this.startupTimer = setTimeout(() => {
      this.startupTimer = null;
      debugLogger.info('🔄 Checking for updates on startup...');
      this.unaskedChecks += 1;
      client
        .checkForUpdates()
        .catch((error) => debugLogger.warn('Startup update check failed:', { error: errorText(error) }))
        .finally(() => {
          this.unaskedChecks -= 1;
        });
    }, STARTUP_CHECK_DELAY_MS);
  }

  cleanup(): void {
    if (this.startupTimer) clearTimeout(this.startupTimer);
    this.startupTimer = null;
    for (const { event, handler } of this.eventListeners) this.client?.removeListener(event, handler);
    this.eventListeners = [];
  }
}

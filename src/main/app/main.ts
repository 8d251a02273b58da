// The main side's entry: single-instance rule, process-wide handlers, the start sequence that
// creates every manager in a fixed order, the application events and the shut-down order.

import { pathToFileURL } from 'node:url';
import { inspect } from 'node:util';
import type { DesktopShell, ShellWindow, Unsubscribe } from '../shell/types.js';
import { isDevelopment } from '../shell/mode.js';
import type {
  ClipboardManagerLike,
  DatabaseManagerLike,
  EnvironmentManagerLike,
  GlobeKeyManagerLike,
  HotkeyManagerLike,
  LoggerLike,
  ParakeetManagerLike,
  TrayManagerLike,
  UpdateManagerLike,
  WhisperManagerLike,
  WindowManagerLike,
  WindowsKeyManagerLike,
} from './contracts.js';
import type { ManagerFactories } from './contracts.js';

export type { ManagerFactories } from './contracts.js';
import { IPCHandlers } from '../bridge/ipcHandlers.js';
import { bindNotice } from '../bridge/notices.js';
import { HIDDEN_ARGUMENT } from '../shell/linux/loginItems.js';
import { debugLogger } from '../core/debugLogger.js';
import { startSpawner } from '../core/process/programs.js';
import { STARTUP_DELAY_MS, setupGlobeKeyWiring, setupWindowsKeyWiring } from '../hotkeys/pushToTalk.js';
import { errorText } from '../../common/errors.js';

export const APP_USER_MODEL_ID = 'com.fennamark.quorvel';
export const APP_NAME = 'Quorvel';
export const PRODUCTION_PATH_FOLDERS = ['/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

export interface ProcessLike {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

/** Writes through the main-side logger: the console, and the debug file when one is open. */
const logError = (...args: unknown[]): void => debugLogger.error(...args);

/**
 * Uncaught failures are logged and the process carries on: a broken pipe from a child program or
 * a stray rejection must never take the user's dictation down.
 */
export function installProcessHandlers(proc: ProcessLike = process, writeError: (...args: unknown[]) => void = logError): void {
  // When whoever read our output has gone (a closed terminal, a finished pipe), every log line
  // fails with a broken pipe; left uncaught, the line written about it fails again and the
  // process spins at full speed and never gets to quit. There is nowhere to write it: drop it.
  if (proc === process) {
    for (const stream of [process.stdout, process.stderr]) {
      stream.on('error', (error: NodeJS.ErrnoException) => {
        if (error?.code !== 'EPIPE') throw error;
      });
    }
  }
  // A failure of the logger itself must not turn into a second uncaught exception.
  const write = (...args: unknown[]) => {
    try {
      writeError(...args);
    } catch (error) {
      process.stderr.write(`Could not log a failure: ${String(error)}\n`);
    }
  };
  proc.on('uncaughtException', (error: Error) => {
    write('Uncaught Exception:', error);
    if ((error as NodeJS.ErrnoException)?.code !== 'EPIPE') write('Error stack:', error?.stack);
  });
  proc.on('unhandledRejection', (reason: unknown, promise: Promise<unknown>) => {
    write('Unhandled Rejection at:', inspect(promise), 'reason:', reason);
  });
}

/** Completes the program search path of a desktop-started macOS app so ffmpeg and friends are found. */
export function computeProductionPath(currentPath: string | undefined): string | undefined {
  const current = currentPath ?? '';
  const missing = PRODUCTION_PATH_FOLDERS.filter((folder) => !current.includes(folder));
  if (missing.length === 0) return currentPath;
  if (current === '') return missing.join(':');
  return `${current}:${missing.join(':')}`;
}

export interface QuorvelAppOptions {
  isDevelopment?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Writes "Failed to start app:" and uncaught failures; the main-side logger by default. */
  writeError?: (...args: unknown[]) => void;
  /** The command line of this launch; the hidden switch of the autostart entry starts without windows. */
  argv?: readonly string[];
  /** Where the process-wide failure handlers go; the real process by default. */
  proc?: ProcessLike;
}

const isLiveWindow = (window: ShellWindow | null | undefined): window is ShellWindow => Boolean(window) && !window!.isDestroyed();

export class QuorvelApp {
  environmentManager: EnvironmentManagerLike | null = null;
  windowManager: WindowManagerLike | null = null;
  hotkeyManager: HotkeyManagerLike | null = null;
  databaseManager: DatabaseManagerLike | null = null;
  clipboardManager: ClipboardManagerLike | null = null;
  whisperManager: WhisperManagerLike | null = null;
  parakeetManager: ParakeetManagerLike | null = null;
  trayManager: TrayManagerLike | null = null;
  updateManager: UpdateManagerLike | null = null;
  globeKeyManager: GlobeKeyManagerLike | null = null;
  windowsKeyManager: WindowsKeyManagerLike | null = null;
  gotSingleInstanceLock = false;
  globeKeyAlertShown = false;
  /** Settles once the start sequence (or its failure path) has run. */
  started: Promise<void> = Promise.resolve();

  private readonly development: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly writeError: (...args: unknown[]) => void;
  private readonly argv: readonly string[];
  private readonly proc: ProcessLike;
  private shutDownDone = false;
  /** What this app bound on the key listeners and the bridge's notices; removed at quit. */
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly shell: DesktopShell,
    private readonly factories: ManagerFactories,
    options: QuorvelAppOptions = {},
  ) {
    this.development = options.isDevelopment ?? isDevelopment();
    this.env = options.env ?? process.env;
    this.writeError = options.writeError ?? logError;
    this.argv = options.argv ?? process.argv;
    this.proc = options.proc ?? process;
  }

  private get logger(): LoggerLike {
    return this.factories.logger;
  }

  private get managersExist(): boolean {
    return this.windowManager !== null;
  }

  /**
   * What happens when the entry is loaded, before the shell is ready. Answers false for a
   * launch that found another instance: it has exited with status 0 and nothing else runs.
   */
  load(): boolean {
    const { shell } = this;
    if (shell.platform === 'linux' && this.env.XDG_SESSION_TYPE === 'wayland') {
      shell.appendSwitch('enable-features', 'GlobalShortcutsPortal');
    }
    if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);

    this.gotSingleInstanceLock = shell.requestSingleInstanceLock();
    if (!this.gotSingleInstanceLock) {
      shell.exit(0);
      return false;
    }
    if (shell.platform === 'darwin' && shell.getName() !== APP_NAME) shell.setName(APP_NAME);
    installProcessHandlers(this.proc, this.writeError);
    this.factories.logger.setShell?.(shell);

    // The application's own events live as long as the process; what the managers bind (key
    // listeners, the bridge's notices) is removed at quit, so nothing of it fires while stopping.
    shell.on('second-instance', () => void this.onSecondInstance());
    shell.on('window-all-closed', () => {
      if (shell.platform !== 'darwin') shell.quit();
    });
    shell.on('browser-window-focus', (_event: unknown, window: ShellWindow) => {
      const main = this.windowManager?.mainWindow;
      if (isLiveWindow(main) && window === main) this.windowManager!.enforceMainWindowOnTop();
    });
    shell.on('activate', () => this.onActivate());
    shell.on('will-quit', () => this.shutDown());
    this.started = shell.whenReady().then(() => this.onReady());
    return true;
  }

  setupProductionPath(): void {
    if (this.shell.platform !== 'darwin' || this.development) return;
    const next = computeProductionPath(this.env.PATH);
    if (next !== undefined && next !== this.env.PATH) this.env.PATH = next;
  }

  initializeManagers(): void {
    const { shell, factories } = this;
    this.setupProductionPath();
    this.logger.ensureFileLogging();
    this.environmentManager = factories.createEnvironmentManager(shell);
    this.logger.refreshLogLevel();
    this.windowManager = factories.createWindowManager(shell);
    this.hotkeyManager = this.windowManager.hotkeyManager;
    this.databaseManager = factories.createDatabaseManager(shell);
    this.clipboardManager = factories.createClipboardManager(shell);
    this.whisperManager = factories.createWhisperManager(shell);
    this.parakeetManager = factories.createParakeetManager(shell);
    this.trayManager = factories.createTrayManager(shell);
    this.updateManager = factories.createUpdateManager(shell);
    this.globeKeyManager = factories.createGlobeKeyManager(shell);
    this.windowsKeyManager = factories.createWindowsKeyManager(shell);

    if (shell.platform === 'darwin') {
      const globeKeys = this.globeKeyManager;
      const onError = (error: Error) => this.showGlobeKeyAlert(error);
      globeKeys.on('error', onError);
      this.subscriptions.push(() => globeKeys.removeListener('error', onError));
    }

    new IPCHandlers(
      {
        environmentManager: this.environmentManager,
        databaseManager: this.databaseManager,
        clipboardManager: this.clipboardManager,
        whisperManager: this.whisperManager,
        parakeetManager: this.parakeetManager,
        windowManager: this.windowManager,
        updateManager: this.updateManager,
        windowsKeyManager: this.windowsKeyManager,
      },
      {
        shell,
        services: {
          logger: this.logger,
          getModelManager: () => factories.getModelManager(),
          ...factories.services(shell),
        },
      },
    );
  }

  private showGlobeKeyAlert(error: Error | undefined): void {
    if (this.globeKeyAlertShown) return;
    this.globeKeyAlertShown = true;
    const lastLine = this.development
      ? 'Rebuild the Globe listener program (scripts/build-globe-listener) and then rebuild the application.'
      : 'Try reinstalling Quorvel or contact support if the issue persists.';
    const detail = [
      error?.message || 'Unknown error occurred while starting the Globe listener.',
      'The Globe key shortcut will remain disabled; existing keyboard shortcuts continue to work.',
      lastLine,
    ].join('\n\n');
    void this.shell.dialog.showMessageBox({
      type: 'warning',
      title: 'Globe Hotkey Unavailable',
      message: 'Quorvel could not activate the Globe key hotkey.',
      detail,
    });
  }

  async startApp(): Promise<void> {
    const { shell } = this;
    this.initializeManagers();
    const windowManager = this.windowManager!;

    if (this.development) await new Promise((resolve) => setTimeout(resolve, 2000));

    if (shell.platform === 'darwin' && shell.dock) {
      await shell.dock.show();
      shell.setActivationPolicy?.('regular');
    }

    this.prewarmLocalEngines();

    if (shell.platform === 'win32') {
      this.logger.debug('Windows paste tool status', this.clipboardManager?.getNircmdStatus?.());
    }

    // Started at login with the hidden switch, both windows wait out of sight until the hotkey,
    // another launch or the tray asks for them.
    const hidden = this.argv.includes(HIDDEN_ARGUMENT);
    if (hidden) this.logger.info('Started hidden: the windows stay out of sight until they are asked for');
    // Both windows load at once: the control panel need not wait out the panel's page and hotkey.
    // The panel is still asked for first, and a failure of either ends the start.
    await Promise.all([windowManager.createMainWindow({ hidden }), windowManager.createControlPanelWindow({ hidden })]);

    const tray = this.trayManager!;
    tray.setWindows(windowManager.mainWindow, windowManager.controlPanelWindow);
    tray.setWindowManager(windowManager);
    tray.setCreateControlPanelCallback(() => windowManager.createControlPanelWindow());
    await tray.createTray();

    this.updateManager!.setWindows(windowManager.mainWindow, windowManager.controlPanelWindow);
    this.updateManager!.checkForUpdatesOnStartup();

    const context = { windowManager, hotkeyManager: this.hotkeyManager!, logger: this.logger };
    if (shell.platform === 'darwin' && this.globeKeyManager) {
      this.subscriptions.push(setupGlobeKeyWiring(context, this.globeKeyManager));
      await this.globeKeyManager.start();
    }
    if (shell.platform === 'win32' && this.windowsKeyManager) {
      this.logger.debug('[Push-to-Talk] Windows Push-to-Talk setup starting');
      const windowsKeys = this.windowsKeyManager;
      const wiring = setupWindowsKeyWiring(context, windowsKeys);
      const onReady = () => {
        this.logger.debug('[Push-to-Talk] WindowsKeyManager is ready and listening');
        windowManager.setWindowsPushToTalkAvailable(true);
      };
      windowsKeys.on('ready', onReady);
      this.subscriptions.push(wiring.dispose, () => windowsKeys.removeListener('ready', onReady));
      this.logger.debug('[Push-to-Talk] Scheduling listener start', { delayMs: STARTUP_DELAY_MS });
      setTimeout(() => void wiring.startWindowsKeyListener().catch((error) => this.logger.warn('[Push-to-Talk] Listener start failed', { error: String(error) })), STARTUP_DELAY_MS);
      this.subscriptions.push(
        bindNotice(shell.ipc, 'notifyActivationModeChanged', (_event, mode) => void wiring.onActivationModeChanged(mode), this.logger),
        bindNotice(shell.ipc, 'notifyHotkeyChanged', (_event, hotkey) => void wiring.onHotkeyChanged(hotkey), this.logger),
      );
    }
  }

  /** Starts the local engines from the environment; the start never waits for them. */
  private prewarmLocalEngines(): void {
    const env = this.env;
    // Each call starts now, in order, and runs beside the rest of the start.
    const beside = (label: string, call: () => Promise<unknown>) => {
      const report = (error: unknown) => this.logger.debug(label, { error: (error as Error)?.message });
      try {
        call().catch(report);
      } catch (error) {
        report(error);
      }
    };
    beside('Whisper startup init error (non-fatal)', () =>
      this.whisperManager!.initializeAtStartup({
        useLocalWhisper: env.USE_LOCAL_WHISPER === 'true',
        whisperModel: env.LOCAL_WHISPER_MODEL || 'base',
      }),
    );
    beside('Parakeet startup init error (non-fatal)', () =>
      this.parakeetManager!.initializeAtStartup({
        localTranscriptionProvider: env.LOCAL_TRANSCRIPTION_PROVIDER || '',
        parakeetModel: env.PARAKEET_MODEL || 'parakeet-tdt-0.6b-v3',
      }),
    );
    if (env.REASONING_PROVIDER === 'local' && env.LOCAL_REASONING_MODEL) {
      const modelId = env.LOCAL_REASONING_MODEL;
      beside('llama-server pre-warm error (non-fatal)', () => this.factories.getModelManager().prewarmServer(modelId));
    }
  }

  async onReady(): Promise<void> {
    try {
      await this.startApp();
    } catch (error) {
      this.writeError('Failed to start app:', error);
      const message = errorText(error);
      this.shell.dialog.showErrorBox(
        'Quorvel Startup Error',
        `Failed to start the application:\n\n${message}\n\nPlease report this issue.`,
      );
      this.shell.exit(1);
    }
  }

  /** Runs a window creation beside the caller; a failure is only logged. */
  private createBeside(create: () => Promise<void>, what: string): void {
    void create().catch((error) => this.logger.error(`Failed to create the ${what}`, { error: String(error) }));
  }

  /** The control panel comes back restored, shown and focused, or is created anew. */
  private bringControlPanelForward(windowManager: WindowManagerLike): void {
    const controlPanel = windowManager.controlPanelWindow;
    if (isLiveWindow(controlPanel)) {
      if (controlPanel.isMinimized()) controlPanel.restore();
      controlPanel.show();
      controlPanel.focus();
    } else {
      this.createBeside(() => windowManager.createControlPanelWindow(), 'control panel');
    }
  }

  private async onSecondInstance(): Promise<void> {
    await this.shell.whenReady();
    if (!this.managersExist) return;
    const windowManager = this.windowManager!;
    this.bringControlPanelForward(windowManager);
    // A hidden panel stays hidden: only its level is asserted again.
    if (isLiveWindow(windowManager.mainWindow)) windowManager.enforceMainWindowOnTop();
    else this.createBeside(() => windowManager.createMainWindow(), 'dictation panel');
  }

  private onActivate(): void {
    const windowManager = this.windowManager;
    if (!windowManager) return;
    if (this.shell.getAllWindows().length === 0) {
      this.createBeside(() => windowManager.createMainWindow(), 'dictation panel');
      this.createBeside(() => windowManager.createControlPanelWindow(), 'control panel');
      return;
    }
    this.bringControlPanelForward(windowManager);
    if (isLiveWindow(windowManager.mainWindow)) windowManager.enforceMainWindowOnTop();
  }

  /** Quitting: release the hotkey, stop the listeners and the local servers, close the history; wait for none. */
  shutDown(): void {
    if (this.shutDownDone) return;
    this.shutDownDone = true;
    // Errors while stopping cannot be acted on any more; they are only logged.
    const attempt = (what: string, step: () => unknown) => {
      const report = (error: unknown) => this.logger.warn(`Shut-down: ${what} failed`, { error: errorText(error) });
      try {
        const result = step();
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(report);
      } catch (error) {
        report(error);
      }
    };
    // First: a key typed a moment ago has no lasting copy yet.
    attempt('writing the keys changed since the last write', () => this.environmentManager?.saveUnsavedKeys?.());
    attempt('releasing the hotkey', () => (this.hotkeyManager ? this.hotkeyManager.unregisterAll() : this.shell.globalShortcut.unregisterAll()));
    attempt('stopping the Globe key listener', () => this.globeKeyManager?.stop());
    attempt('stopping the Windows key listener', () => this.windowsKeyManager?.stop());
    attempt('the update client clean-up', () => this.updateManager?.cleanup());
    attempt('stopping the Whisper server', () => this.whisperManager?.stopServer());
    attempt('stopping the Parakeet server', () => this.parakeetManager?.stopServer());
    attempt('stopping the language-model server', () => this.factories.getModelManager().stopServer());
    attempt('closing the history database', () => this.databaseManager?.close());
    for (const unsubscribe of this.subscriptions.splice(0)) attempt('removing a listener', unsubscribe);
  }
}

export async function runMain(): Promise<void> {
  const { createDesktopShell } = await import('../shell/index.js');
  let shell: DesktopShell;
  try {
    shell = await createDesktopShell();
  } catch (error) {
    debugLogger.error((error as Error).message);
    process.exit(1);
  }
  const { createDefaultFactories } = await import('./factories.js');
  const app = new QuorvelApp(shell, createDefaultFactories());
  if (app.load()) {
    // Up long before the first paste, which then starts its helper programs through it.
    startSpawner(shell.platform);
    // A session logout or Ctrl+C in a terminal ends the app the same way as its own Quit.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => shell.quit());
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  void runMain();
}

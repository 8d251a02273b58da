// Owns the dictation panel and the control panel: creation, placement, the always-on-top levels,
// showing and hiding, click-through, page loading and the hotkey handler that toggles dictation.

import fs from 'node:fs';
import type { DesktopShell, ShellEvent, ShellWindow } from '../shell/types.js';
import { isDevelopment } from '../shell/mode.js';
import type { HotkeyUpdateResult } from '../../common/types/records.js';
import type { HotkeyCallback, HotkeyManagerLike } from '../hotkeys/contracts.js';
import type { WindowManagerLike } from './contracts.js';
import { debugLogger } from '../core/debugLogger.js';
import { DEV_SERVER_PORT, DevServerManager } from './devServerManager.js';
import { DragManager, type DragResult } from './dragManager.js';
import { HotkeyManager } from '../hotkeys/hotkeyManager.js';
import { MenuManager } from './menuManager.js';
import { CONTROL_PANEL_CONFIG, MAIN_WINDOW_CONFIG, WindowPositionUtil } from './windowConfig.js';
import { readSettingInPage } from '../../common/config/settingsSchema.js';
import { errorText } from '../../common/errors.js';

export const DEBOUNCE_MS = 150;
export const SAFETY_SHOW_TIMEOUT_MS = 10_000;
export const DEV_RELOAD_DELAY_MS = 2000;

/** What the window manager needs of the hotkey manager beyond what start-up uses. */
export interface PanelHotkeyManager extends HotkeyManagerLike {
  initializeHotkey(window: ShellWindow, callback: HotkeyCallback): void | Promise<void>;
  updateHotkey(hotkey: string, callback: HotkeyCallback): HotkeyUpdateResult | Promise<HotkeyUpdateResult>;
  setListeningMode(enabled: boolean): void;
}

export interface WindowManagerOptions {
  hotkeyManager?: PanelHotkeyManager;
  dragManager?: DragManager;
}

type ActivationMode = 'tap' | 'push';

/**
 * A reference can remain after its window is destroyed, and calls on a destroyed window throw, so
 * null and destroyed are ruled out together. As a type guard it also spares callers a separate
 * null check.
 */
const isLive = (window: ShellWindow | null | undefined): window is ShellWindow => Boolean(window) && !window!.isDestroyed();

/**
 * A failed load reports (event, code, description, address, isMainFrame); only the main frame
 * counts. Without an address the failure concerns the address the window was loading.
 */
function loadFailure(window: ShellWindow, args: unknown[]): { code: number; description: string; url: string } | null {
  const [, code, description, url, isMainFrame] = args;
  // Only an explicit false drops the report; a missing flag counts as the main frame, so a failure
  // is reported rather than lost.
  if (isMainFrame === false) return null;
  // An empty address falls back to the window's own, or to '' once the window is destroyed, since
  // getURL may no longer be called then.
  const address = typeof url === 'string' && url ? url : window.isDestroyed() ? '' : window.getURL();
  return { code: Number(code), description: String(description ?? ''), url: address };
}

export class WindowManager implements WindowManagerLike {
  mainWindow: ShellWindow | null = null;
  controlPanelWindow: ShellWindow | null = null;
  hotkeyManager: PanelHotkeyManager;
  dragManager: DragManager;
  /**
   * Set by before-quit and not reset here; it decides whether closing the control panel really
   * closes it or only hides it.
   */
  isQuitting = false;
  isMainWindowInteractive = false;
  loadErrorShown = false;
  /**
   * While false, the global shortcut toggles dictation in either activation mode.
   */
  windowsPushToTalkAvailable = false;

  constructor(
    private readonly shell: DesktopShell,
    options: WindowManagerOptions = {},
  ) {
    this.hotkeyManager = options.hotkeyManager ?? new HotkeyManager(shell);
    this.dragManager = options.dragManager ?? new DragManager(shell.screen);
    // Has to be registered before any window can be closed: before-quit comes ahead of the
    // windows' close events, and the control panel's handler would otherwise cancel the close and
    // with it the quit.
    shell.on('before-quit', () => {
      this.isQuitting = true;
    });
  }

  private get platform() {
    return this.shell.platform;
  }

  // Dictation panel

  /**
   * Creates the dictation panel. `hidden` (a start at login with the hidden switch) keeps it out of
   * sight until the hotkey, a second launch or the tray shows it.
   */
  async createMainWindow(options: { hidden?: boolean } = {}): Promise<void> {
    const placement = WindowPositionUtil.getMainWindowPosition(this.shell.screen.getPrimaryDisplay());
    // The placement is spread last, so its values win over the same keys in the config.
    const window = this.shell.createWindow({ ...MAIN_WINDOW_CONFIG(this.platform), ...placement });
    // Stored before the calls below, because setMainWindowInteractivity and enforceMainWindowOnTop
    // work on this field, not on the local window.
    this.mainWindow = window;
    if (this.platform !== 'darwin') window.setSkipTaskbar(true);
    this.setMainWindowInteractivity(false);
    this.registerMainWindowEvents(window, options.hidden === true);

    window.onPage('did-fail-load', (...args) => {
      const failure = loadFailure(window, args);
      if (failure) void this.onMainWindowLoadFailure(window, failure);
    });
    window.onPage('did-finish-load', () => {
      if (window.isDestroyed()) return;
      window.setTitle(MAIN_WINDOW_CONFIG(this.platform).title!);
      this.enforceMainWindowOnTop();
    });

    // A missing built page rejects here, and then no hotkey, drag target or menu is set up; a page
    // that merely fails to load lets the steps below go on.
    await this.loadMainWindow();
    await this.initializeHotkey();
    this.dragManager.setTargetWindow(window);
    MenuManager.setupMainMenu(this.shell);
  }

  private registerMainWindowEvents(window: ShellWindow, hidden: boolean): void {
    // A hidden start gets no timer, because it would bring up the panel after ten seconds.
    // clearTimeout accepts the undefined left in its place.
    const safetyTimer = hidden
      ? undefined
      : setTimeout(() => {
          if (isLive(this.mainWindow) && !this.mainWindow.isVisible()) this.mainWindow.showInactive();
        }, SAFETY_SHOW_TIMEOUT_MS);
    window.once('ready-to-show', () => {
      clearTimeout(safetyTimer);
      if (window.isDestroyed()) return;
      this.enforceMainWindowOnTop();
      if (!hidden && !window.isVisible()) window.showInactive();
    });
    window.on('show', () => this.enforceMainWindowOnTop());
    window.on('focus', () => this.enforceMainWindowOnTop());
    window.on('closed', () => {
      this.dragManager.cleanup();
      // Compared first so that a late 'closed' from an old window cannot clear the reference to a
      // newer one.
      if (this.mainWindow === window) this.mainWindow = null;
      this.isMainWindowInteractive = false;
    });
  }

  private async onMainWindowLoadFailure(window: ShellWindow, failure: { code: number; description: string; url: string }): Promise<void> {
    const devHost = `localhost:${DEV_SERVER_PORT}`;
    const devAddress = `127.0.0.1:${DEV_SERVER_PORT}`;
    if (isDevelopment() && (failure.url.includes(devHost) || failure.url.includes(devAddress))) {
      debugLogger.warn('Dictation panel could not reach the development server; retrying', failure);
      await new Promise((resolve) => setTimeout(resolve, DEV_RELOAD_DELAY_MS));
      const ready = await DevServerManager.waitForDevServer();
      // If the wait reports no server, nothing is reloaded and retrying ends; a reload that fails
      // raises did-fail-load again and starts another round. No dialog appears on this path.
      if (ready && !window.isDestroyed()) window.reload();
      return;
    }
    debugLogger.error('Failed to load dictation panel:', failure);
    this.showLoadFailureDialog('Dictation panel', failure.code, failure.description, failure.url);
  }

  loadMainWindow(): Promise<void> {
    return this.loadWindowContent(this.mainWindow!, false);
  }

  loadControlPanel(): Promise<void> {
    return this.loadWindowContent(this.controlPanelWindow!, true);
  }

  /**
   * Loads the window's page. A missing built page fails the call; a page that fails to load is
   * reported through the window's load-failure event instead, so the start carries on.
   */
  async loadWindowContent(window: ShellWindow, isControlPanel = false): Promise<void> {
    let loading: Promise<void>;
    if (isDevelopment()) {
      const url = DevServerManager.getAppUrl(isControlPanel)!;
      // The result is not looked at: the page is loaded even when the server did not answer, and
      // the failure then reaches the window's load-failure handler.
      await DevServerManager.waitForDevServer();
      if (window.isDestroyed()) return;
      loading = window.loadURL(url);
    } else {
      const file = DevServerManager.getAppFilePath(isControlPanel, this.shell.getAppPath());
      if (!file) throw new Error('Failed to get app file path');
      if (!fs.existsSync(file.path)) throw new Error(`HTML file not found: ${file.path}`);
      loading = Object.keys(file.query).length > 0 ? window.loadFile(file.path, { query: file.query }) : window.loadFile(file.path);
    }
    // The rejection is caught and only logged, because did-fail-load already reports the failure;
    // left uncaught it would break off createMainWindow before the hotkey is registered.
    await loading.catch((error: unknown) => debugLogger.warn('Page load did not complete', { error: errorText(error), isControlPanel }));
  }

  showDictationPanel(options: { focus?: boolean } = {}): void {
    const window = this.mainWindow;
    if (!isLive(window)) return;
    if (!window.isVisible()) window.showInactive();
    // Focus is taken only on request; otherwise keystrokes keep going to the user's current app.
    if (options.focus) window.focus();
  }

  hideDictationPanel(): void {
    const window = this.mainWindow;
    if (!isLive(window)) return;
    // macOS hides the window and the other platforms minimise it, which is why
    // isDictationPanelVisible tests for minimised as well as visible.
    if (this.platform === 'darwin') window.hide();
    else window.minimize();
  }

  isDictationPanelVisible(): boolean {
    const window = this.mainWindow;
    if (!isLive(window) || window.isMinimized()) return false;
    return window.isVisible();
  }

  /** false lets clicks fall through to what lies beneath while the page still sees the pointer move. */
  setMainWindowInteractivity(shouldCapture: boolean): void {
    const window = this.mainWindow;
    if (!isLive(window)) return;
    if (shouldCapture) window.setIgnoreMouseEvents(false);
    else window.setIgnoreMouseEvents(true, { forward: true });
    this.isMainWindowInteractive = shouldCapture;
  }

  enforceMainWindowOnTop(): void {
    const window = this.mainWindow;
    if (!isLive(window)) return;
    WindowPositionUtil.setupAlwaysOnTop(window, this.platform);
  }

  // Hotkey

  createHotkeyCallback(): HotkeyCallback {
    // Kept in the closure, so every callback made here has its own debounce clock, starting at 0;
    // the first press therefore passes.
    let lastToggleTime = 0;
    return async () => {
      if (this.hotkeyManager.isInListeningMode()) return;
      if (this.platform === 'win32' && this.windowsPushToTalkAvailable) {
        // The Windows key listener serves push mode; the global shortcut would toggle twice.
        if ((await this.getActivationMode()) === 'push') return;
      }
      // Taken after the mode was read, so the gap is measured between presses that got this far.
      // With an accepted press at 1000 ms, one at 1100 is dropped (100 < 150) and leaves
      // lastToggleTime at 1000, so one at 1160 passes.
      const now = Date.now();
      if (now - lastToggleTime < DEBOUNCE_MS) return;
      lastToggleTime = now;
      // Looked up at press time rather than when the callback was made, so a recreated panel is
      // the one reached.
      const window = this.mainWindow;
      if (!isLive(window)) return;
      // Without focus, so the dictated text is pasted where the user was typing.
      if (!this.isDictationPanelVisible()) window.showInactive();
      window.send('toggle-dictation');
    };
  }

  /**
   * Asks the panel's page for the stored setting. Without a live window, or when the read fails,
   * the answer is 'tap', which lets the global shortcut go on toggling.
   */
  async getActivationMode(): Promise<ActivationMode> {
    const window = this.mainWindow;
    if (!isLive(window)) return 'tap';
    try {
      return await readSettingInPage(window, 'activationMode');
    } catch (error) {
      debugLogger.debug('Could not read the activation mode', { error: errorText(error) });
      return 'tap';
    }
  }

  sendStartDictation(): void {
    if (this.hotkeyManager.isInListeningMode()) return;
    const window = this.mainWindow;
    if (!isLive(window)) return;
    if (!this.isDictationPanelVisible()) window.showInactive();
    window.send('start-dictation');
  }

  sendStopDictation(): void {
    if (this.hotkeyManager.isInListeningMode()) return;
    const window = this.mainWindow;
    if (!isLive(window)) return;
    window.send('stop-dictation');
  }

  /**
   * Read at each press, so a change takes effect without registering the hotkey again.
   */
  setWindowsPushToTalkAvailable(available: boolean): void {
    this.windowsPushToTalkAvailable = available;
  }

  setHotkeyListeningMode(enabled: boolean): void {
    this.hotkeyManager.setListeningMode(enabled);
  }

  async initializeHotkey(): Promise<void> {
    const window = this.mainWindow;
    if (!isLive(window)) return;
    await this.hotkeyManager.initializeHotkey(window, this.createHotkeyCallback());
  }

  /**
   * A fresh callback goes with the new hotkey, so its debounce starts over.
   */
  async updateHotkey(hotkey: string): Promise<HotkeyUpdateResult> {
    return this.hotkeyManager.updateHotkey(hotkey, this.createHotkeyCallback());
  }

  isUsingGnomeHotkeys(): boolean {
    return this.hotkeyManager.isUsingGnome();
  }

  startWindowDrag(): DragResult {
    return this.dragManager.startWindowDrag();
  }

  stopWindowDrag(): DragResult {
    return this.dragManager.stopWindowDrag();
  }

  // Control panel

  /** Shows the control panel, creating it when needed; `hidden` creates it without showing it. */
  async createControlPanelWindow(options: { hidden?: boolean } = {}): Promise<void> {
    const hidden = options.hidden === true;
    const existing = this.controlPanelWindow;
    // A live panel is reused: restored first if minimised, then shown, then focused. With hidden
    // it is left just as it is, even when visible.
    if (isLive(existing)) {
      if (hidden) return;
      if (existing.isMinimized()) existing.restore();
      if (!existing.isVisible()) existing.show();
      existing.focus();
      return;
    }

    const window = this.shell.createWindow(CONTROL_PANEL_CONFIG(this.platform));
    this.controlPanelWindow = window;
    // Cancelled by whichever comes first: ready-to-show, a finished load, a failed load or the
    // window closing.
    const forceShowTimer = hidden
      ? undefined
      : setTimeout(() => {
          if (isLive(window) && !window.isVisible()) {
            debugLogger.warn('Control panel did not become visible in time; forcing show');
            window.show();
            window.focus();
          }
        }, SAFETY_SHOW_TIMEOUT_MS);

    window.once('ready-to-show', () => {
      clearTimeout(forceShowTimer);
      if (window.isDestroyed() || hidden) return;
      if (this.platform === 'win32') window.setSkipTaskbar(false);
      window.show();
      window.focus();
    });
    // Covers every later show, such as one after hideControlPanelToTray, which took the window off
    // the Windows taskbar.
    window.on('show', () => {
      if (this.platform === 'win32' && !window.isDestroyed()) window.setSkipTaskbar(false);
    });
    // Closing only hides the panel, so its page and state stay loaded; once before-quit has set
    // isQuitting the close goes through, or the app could not quit.
    window.on('close', (event: ShellEvent) => {
      if (this.isQuitting) return;
      event.preventDefault();
      this.hideControlPanelToTray();
    });
    window.on('closed', () => {
      clearTimeout(forceShowTimer);
      if (this.controlPanelWindow === window) this.controlPanelWindow = null;
    });

    MenuManager.setupControlPanelMenu(this.shell, window);

    window.onPage('did-finish-load', () => {
      clearTimeout(forceShowTimer);
      if (!window.isDestroyed()) window.setTitle(CONTROL_PANEL_CONFIG(this.platform).title!);
    });
    window.onPage('did-fail-load', (...args) => {
      const failure = loadFailure(window, args);
      if (!failure) return;
      clearTimeout(forceShowTimer);
      debugLogger.error('Failed to load control panel:', failure);
      if (!isDevelopment()) this.showLoadFailureDialog('Control panel', failure.code, failure.description, failure.url);
      // A window that failed its page must not stay invisible.
      if (!window.isDestroyed() && !window.isVisible()) {
        window.show();
        window.focus();
      }
    });

    // Last, so the handlers above are in place before the page starts loading.
    await this.loadControlPanel();
  }

  hideControlPanelToTray(): void {
    const window = this.controlPanelWindow;
    if (!isLive(window)) return;
    if (this.platform === 'win32') window.setSkipTaskbar(true);
    window.hide();
  }

  /**
   * Opens at most one dialog per manager: later failures of either window are dropped here, though
   * the load handlers have logged them already.
   */
  showLoadFailureDialog(windowName: string, errorCode: number | string, errorDescription: string, validatedURL?: string): void {
    if (this.loadErrorShown) return;
    this.loadErrorShown = true;
    // An empty address leaves its line out, so the detail then has three lines instead of four.
    const detail = [
      `Window: ${windowName}`,
      `Error ${errorCode}: ${errorDescription}`,
      ...(validatedURL ? [`URL: ${validatedURL}`] : []),
      'Try reinstalling the app or launching with --log-level=debug.',
    ].join('\n');
    void this.shell.dialog
      .showMessageBox({ type: 'error', title: 'Quorvel failed to load', message: 'Quorvel could not load its UI.', detail })
      .catch((error: unknown) => debugLogger.warn('Could not show the load-failure dialog', { error: errorText(error) }));
  }
}

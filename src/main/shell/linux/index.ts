// The desktop shell on a Linux desktop: Chromium app windows under X11, with the helper
// programs of a common desktop (xdotool, wmctrl, xclip, zenity, xdg-open).

import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { failureAnswer, type BridgeMessage } from '../window-bridge.js';
import { IpcRegistry } from '../ipc.js';
import { disposer } from '../windowEvents.js';
import { SourceImage, imageFrom } from '../nativeImage.js';
import type {
  AppEvent,
  DesktopShell,
  LoginItemSettings,
  MenuItemOptions,
  NativeImage,
  RequestSender,
  ShellMenu,
  ShellPathName,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../types.js';
import { BrowserHost, WINDOW_CLASS, type BindingSource } from './browser.js';
import { LinuxClipboard } from './clipboard.js';
import { LinuxDialogs } from './dialogs.js';
import { autostartFile, readLoginItem, writeLoginItem } from './loginItems.js';
import { LinuxOpener } from './opener.js';
import { isShapeMessage, type PaintedRegionMessage } from './paintedRegion.js';
import { WindowMover, isDragRegionMessage, type DragRegionMessage } from './dragRegion.js';
import { isTrustedSender } from './pages.js';
import { findAppRoot, packageVersion, userDataFolder } from './paths.js';
import { LinuxScreen } from './screen.js';
import { LinuxShortcuts } from './shortcuts.js';
import {
  InstanceServer,
  instanceLockPath,
  instanceSocketPath,
  takeInstanceLock,
  type InstanceLock,
  type SecondInstanceMessage,
} from './singleInstance.js';
import { SyncWorker, type WorkerEvent } from './sync.js';
import { releaseCaughtWindow } from './caughtWindow.js';
import { debugLogger } from '../../core/debugLogger.js';
import { LinuxWindow } from './window.js';
import { makeEvent } from '../windowEvents.js';

const MAX_CHANNEL_LENGTH = 64;

/** A bridge message the page's bridge could have sent: a known kind, a channel and an argument list. */
function isWellFormed(message: unknown): message is BridgeMessage {
  if (!message || typeof message !== 'object') return false;
  const { kind, channel, args } = message as Partial<BridgeMessage>;
  // Channels are short fixed names; a longer text is no channel and is never quoted back.
  return (kind === 'invoke' || kind === 'notice') && typeof channel === 'string' && channel.length <= MAX_CHANNEL_LENGTH && Array.isArray(args);
}

/** How long a second launch waits for the instance that holds the lock to take its request. */
const INSTANCE_ANSWER_WAIT_MS = 5000;

export interface LinuxShellOptions {
  /** The repository root; found from this module when not given. */
  appRoot?: string;
  /**
   * Read in place of the process's environment for the display, the Chromium path, the
   * configuration folders and the test audio file.
   */
  env?: NodeJS.ProcessEnv;
  /** The command line a second launch hands over (defaults to this process's). */
  argv?: string[];
  /** The running application ends its process once quitting is done; tests keep theirs. */
  exitProcessOnQuit?: boolean;
}

/** The test suite's microphone stand-in: only a file that exists turns it on. */
function fakeAudioFile(env: NodeJS.ProcessEnv): string | undefined {
  const file = env.QUORVEL_TEST_FAKE_AUDIO_FILE;
  if (!file) return undefined;
  if (existsSync(file)) return file;
  debugLogger.warn(`QUORVEL_TEST_FAKE_AUDIO_FILE names no file (${file}); the real microphone is used.`);
  return undefined;
}

/**
 * Ties the Linux parts together and owns what they share: the window list, the browser host and
 * one helper worker. Page messages enter through onBridgeMessage, which finds the window and
 * either handles them here or passes them to `ipc`. Events of the X side enter through
 * onWorkerEvent. Once `quitting` is set, no window can be created and no worker started.
 */
export class LinuxShell implements DesktopShell {
  readonly platform = 'linux' as const;
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly ipc: IpcRegistry;
  readonly globalShortcut: LinuxShortcuts;
  readonly clipboard = new LinuxClipboard();
  readonly screen: LinuxScreen;
  /**
   * Created at the first title bar press and shared by all windows, so a new drag ends the one
   * before.
   */
  private windowMover: WindowMover | null = null;
  readonly dialog = new LinuxDialogs();
  readonly opener = new LinuxOpener();

  private readonly appRoot: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly exitProcessOnQuit: boolean;
  private readonly userData: string;
  private readonly events = new EventEmitter();
  /**
   * In order of creation, which lastPageRoot relies on. Membership is also part of the trust
   * check, so a window taken off the list can no longer make requests.
   */
  private readonly windows: LinuxWindow[] = [];
  /**
   * X window id to window, filled once a window reports its id and cleared when it closes.
   */
  private readonly byXid = new Map<number, LinuxWindow>();
  private readonly switches: string[] = [];
  private readonly browser: BrowserHost;
  /**
   * Started on first use; go through syncWorker() rather than reading this field.
   */
  private worker: SyncWorker | null = null;
  private instanceServer: InstanceServer | null = null;
  private instanceLock: InstanceLock | null = null;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private nextWindowId = 1;
  private name = 'Quorvel';
  /**
   * Null until shutdown begins, then the promise of its end. It doubles as the flag that blocks a
   * second quit.
   */
  private quitting: Promise<void> | null = null;
  private applicationMenu: ShellMenu | null = null;

  constructor(options: LinuxShellOptions = {}) {
    this.appRoot = options.appRoot ?? findAppRoot();
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.exitProcessOnQuit = options.exitProcessOnQuit ?? false;
    this.userData = userDataFolder(this.env);
    this.resourcesPath = path.join(this.appRoot, 'resources');
    // The browser profile and the code cache lie below this folder. The mode gives access to the
    // owner only, and applies only when the folder is created here.
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    this.ipc = new IpcRegistry((sender) => this.trusts(sender));
    // A getter instead of the worker itself, so that building the shell starts no helper, and a
    // worker is refused once quitting.
    this.globalShortcut = new LinuxShortcuts(() => this.syncWorker());
    this.screen = new LinuxScreen(() => this.syncWorker());
    this.browser = new BrowserHost({
      profileDir: path.join(this.userData, 'browser-profile'),
      codeCacheDir: path.join(this.userData, 'code-cache'),
      executablePath: this.env.QUORVEL_CHROMIUM_PATH || undefined,
      fakeAudioFile: fakeAudioFile(this.env),
      // Asked for through a callback, so switches appended after construction are still included
      // when the host reads them.
      extraSwitches: () => [...this.switches],
      // The page's own window decides. For no page, an unknown page or a window without a root,
      // the newest window that has one is used.
      pageRootFor: (page) => (page ? this.windows.find((w) => w.owns(page))?.pageRoot : null) ?? this.lastPageRoot(),
      onBridgeMessage: (source, message) => this.onBridgeMessage(source, message),
      beforeWindowOpens: () => {
        if (!this.env.DISPLAY) return;
        try {
          // A blocking call, so the watch is in place before the window opens. Failure is only
          // logged, and the window opens all the same.
          this.syncWorker()?.call('catchNextWindow', { windowClass: WINDOW_CLASS });
        } catch (error) {
          debugLogger.error('Could not watch for the new window:', error instanceof Error ? error.message : error);
        }
      },
      // The loop runs over a copy because windowClosed takes entries out of the list.
      onClosed: () => {
        // The browser went away on its own: its windows are gone with it.
        for (const window of [...this.windows]) window.destroy();
      },
    });
    this.readyPromise = new Promise((resolve) => {
      // Deferred by one turn of the event loop, so code that has just built the shell can still
      // add its `ready` listener.
      setImmediate(() => {
        // Set ahead of the event, so listeners already see isReady() answer true; the promise
        // resolves after they have run.
        this.ready = true;
        // This also creates the worker before the first call that has to wait for its answer.
        if (this.env.DISPLAY) this.syncWorker()?.post('activeWindow');
        this.events.emit('ready');
        resolve();
      });
    });
  }

  private syncWorker(): SyncWorker | null {
    // Callers must cope with null, which they get as soon as shutdown has begun.
    if (this.quitting) return null;
    this.worker ??= new SyncWorker(this.appRoot, (event) => this.onWorkerEvent(event));
    return this.worker;
  }

  private onWorkerEvent(event: WorkerEvent): void {
    // Anything but a shortcut is taken as a change of the active X window.
    if (event.event === 'shortcut') {
      this.globalShortcut.pressed(event.keycode, event.modifiers);
      return;
    }
    for (const window of this.windows) {
      // An id of 0 means the X window is not known yet. Without that check, an event that names
      // window 0 would mark every such window as focused. All windows are told, so the one losing
      // focus is updated in the same pass.
      window.setFocusedFromSystem(window.xWindow !== 0 && window.xWindow === event.window);
      window.keepAbove();
    }
  }

  private lastPageRoot(): string | null {
    for (let i = this.windows.length - 1; i >= 0; i--) if (this.windows[i].pageRoot) return this.windows[i].pageRoot;
    return null;
  }

  private moveByTitleBar(window: LinuxWindow, message: DragRegionMessage): void {
    this.windowMover ??= new WindowMover(() => this.screen.getCursorScreenPoint());
    // Not awaited, since reading the position may take a while. An `end` that arrives meanwhile
    // still works: stop() raises the mover's generation, and the pending start then sets no timer.
    if (message.phase === 'start') void this.windowMover.start(window, message.at);
    else if (message.phase === 'end') this.windowMover.stop();
    else if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }

  /**
   * Supplies the two facts isTrustedSender asks about a window: whether it is a live window of
   * this shell, and whether its page comes from the development server. Used by the IPC registry
   * and, for messages that bypass it, by onBridgeMessage.
   */
  private trusts(sender: RequestSender): boolean {
    return isTrustedSender(
      sender,
      (window) => window instanceof LinuxWindow && !window.isDestroyed() && this.windows.includes(window),
      (window) => window instanceof LinuxWindow && window.fromDevServer,
    );
  }

  /**
   * Sorts what a page sends, in a fixed order: drag messages, painted outlines, then notices and
   * requests for `ipc`. A sender that belongs to no window is refused by throwing, while a
   * malformed message or a failing handler gets a failure answer.
   */
  private async onBridgeMessage(source: BindingSource, message: BridgeMessage | PaintedRegionMessage | DragRegionMessage): Promise<unknown> {
    const window = this.windows.find((w) => w.owns(source.page));
    let origin = 'null';
    try {
      // Parsing throws when the frame's address is no URL; the origin is then the text `null`, the
      // same as for about:blank.
      origin = new URL(source.frame.url()).origin;
    } catch {
      origin = 'null';
    }
    // Built once, as three places below refuse with the same text.
    const refused = new Error('Refused: the request did not come from an application window');
    if (!window) throw refused;
    const sender: RequestSender = { window, isMainFrame: source.frame === source.page.mainFrame(), origin };
    // Moving a frameless window by its title bar is the shell's own business too.
    if (isDragRegionMessage(message)) {
      // Drag messages return before the registry is reached, so its trust check would not cover
      // them.
      if (!this.trusts(sender)) throw refused;
      this.moveByTitleBar(window, message);
      return undefined;
    }
    // The outline of a transparent window is the shell's own business; it never reaches a handler.
    if (isShapeMessage(message)) {
      // Trust is checked first, so the outline sent by a sender that fails it is not applied. A
      // message the window itself rejects is refused in the same way.
      if (!this.trusts(sender) || !window.paintedRegionChanged(message)) throw refused;
      return undefined;
    }
    if (!isWellFormed(message)) return failureAnswer({ code: 'malformed_request', message: 'malformed request' });
    if (message.kind === 'notice') {
      // A notice carries a single value; further arguments are dropped and no result goes back.
      this.ipc.dispatchNotice(sender, message.channel, message.args[0]);
      return undefined;
    }
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.ipc.dispatchRequest(sender, message.channel, message.args);
    } catch (error) {
      // Thrown across the binding an error would keep only its message; this keeps code and details.
      return failureAnswer(error);
    }
  }

  // Lifecycle
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  on(event: AppEvent, listener: (...args: any[]) => void): Unsubscribe {
    this.events.on(event, listener);
    return disposer(this.events, event, listener);
  }

  /**
   * Answers whether this launch may run as the application. If another process has the lock, its
   * command line is handed to that one and the answer is false. Asking again after a success
   * answers true at once.
   */
  requestSingleInstanceLock(): boolean {
    if (this.instanceServer) return true;
    const lock = takeInstanceLock(instanceLockPath(this.userData));
    if (!lock.held) {
      const socketPath = instanceSocketPath(this.userData);
      const message: SecondInstanceMessage = { argv: this.argv, workingDirectory: process.cwd() };
      // The holder of the lock may have started a moment ago and not be listening yet.
      const waitMs = lock.reason === 'taken' ? INSTANCE_ANSWER_WAIT_MS : 0;
      const worker = this.syncWorker();
      // Blocks until the worker answers, as this method must return a plain boolean. The call's
      // limit exceeds the worker's own wait by 4 seconds: 9000 ms when the lock is taken, 4000 ms
      // otherwise.
      const answer = worker ? worker.call<string>('probeInstance', { path: socketPath, message, waitMs }, waitMs + 4000) : 'absent';
      if (answer === 'delivered') return false;
      // A holder that does not answer still counts as running, so this launch gives way.
      if (lock.reason === 'taken') {
        debugLogger.warn('Another instance holds the lock but did not take this launch\'s request');
        return false;
      }
    }
    // This may be a lock that is not held: when it failed for another reason and no instance took
    // the request, the launch goes on without it. Hence the check of `held` at shutdown.
    this.instanceLock = lock;
    this.instanceServer = new InstanceServer(instanceSocketPath(this.userData), (second) =>
      this.events.emit('second-instance', makeEvent(), second.argv, second.workingDirectory),
    );
    this.instanceServer.listen();
    return true;
  }

  quit(): void {
    if (this.quitting) return;
    const beforeQuit = makeEvent();
    this.events.emit('before-quit', beforeQuit);
    // Nothing has been torn down yet, so a listener can prevent the quit and a later quit() asks
    // again.
    if (beforeQuit.defaultPrevented) return;
    for (const window of [...this.windows]) window.destroyForQuit();
    // Sent after the windows are destroyed but before `quitting` is set, so listeners can still
    // reach the worker.
    this.events.emit('will-quit', makeEvent());
    // Timers and child watchers of the managers would keep the process alive after the last
    // window; the application's quit ends it, and anything still running is killed on exit.
    this.quitting = this.shutdown().finally(() => {
      // Runs after a failed shutdown too, so the process ends either way.
      if (this.exitProcessOnQuit) process.exit(0);
    });
  }

  /** Resolves once the browser and every helper are gone after `quit()`. */
  whenQuit(): Promise<void> {
    // Resolves at once when no quit has begun, which includes one that a listener prevented.
    return this.quitting ?? Promise.resolve();
  }

  /**
   * The order counts: the clipboard is settled first, then shortcuts and the instance socket go,
   * the lock is given up, and browser and worker are closed last.
   */
  private async shutdown(): Promise<void> {
    // A paste's text still served from here must stay on the clipboard after the application.
    await this.clipboard.close().catch(() => undefined);
    this.globalShortcut.unregisterAll();
    this.instanceServer?.close();
    this.instanceServer = null;
    if (this.instanceLock?.held) this.instanceLock.release();
    this.instanceLock = null;
    await this.browser.close();
    // Uses the field directly, because syncWorker() answers null by now.
    await this.worker?.close();
    this.worker = null;
  }

  /**
   * Ends the process without `before-quit` or `will-quit`, so listeners cannot prevent it. A
   * shutdown already running is joined, not started again.
   */
  exit(code: number): void {
    this.quitting ??= this.shutdown();
    // Helpers that hang get 3 seconds before the process ends regardless.
    const timer = setTimeout(() => process.exit(code), 3000);
    void this.quitting.finally(() => {
      clearTimeout(timer);
      process.exit(code);
    });
  }

  appendSwitch(name: string, value?: string): void {
    const flag = name.startsWith('--') ? name : `--${name}`;
    // `appendSwitch('lang', 'de')` gives `--lang=de`. An empty value still gets its equals sign;
    // only an undefined one leaves the bare flag.
    this.switches.push(value === undefined ? flag : `${flag}=${value}`);
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return packageVersion(this.appRoot);
  }
  setAppUserModelId(_id: string): void {
    // A Windows notion; nothing to do here.
  }

  // Folders
  getPath(name: ShellPathName): string {
    switch (name) {
      case 'userData':
        return this.userData;
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'appData':
        // An empty variable counts as unset and falls back to the folder in the home directory.
        return this.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
      case 'logs':
        return path.join(this.userData, 'logs');
    }
  }
  getAppPath(): string {
    return this.appRoot;
  }

  // Windows
  createWindow(options: WindowOptions): LinuxWindow {
    // The shutdown has already gone through the window list, so a window added now would not be
    // destroyed by it.
    if (this.quitting) throw new Error('The application is quitting');
    const window = new LinuxWindow(this.nextWindowId++, options, {
      browser: this.browser,
      // Answers 0, for no window, when there is no worker or the call fails.
      activeWindow: () => {
        try {
          return this.syncWorker()?.call<number>('activeWindow') ?? 0;
        } catch {
          return 0;
        }
      },
      pointer: () => this.screen.getCursorScreenPoint(),
      // Posted without waiting for an answer; once quitting, the update is simply dropped.
      shape: (xid, kind, rects) => this.syncWorker()?.post('shape', { window: xid, kind, rects }),
      background: (xid, pixel) => {
        try {
          this.syncWorker()?.call('background', { window: xid, pixel });
        } catch (error) {
          debugLogger.error('Could not set the window background:', error instanceof Error ? error.message : error);
        }
      },
      decorations: (xid, on) => {
        try {
          this.syncWorker()?.call('decorations', { window: xid, on });
        } catch (error) {
          debugLogger.error('Could not change the window frame:', error instanceof Error ? error.message : error);
        }
      },
      releaseCaughtWindow: async (xid) => {
        // Without a worker, as during shutdown, nothing can be released and the answer is false.
        const worker = this.syncWorker();
        if (!worker) return false;
        return releaseCaughtWindow(worker, xid, () => this.globalShortcut.grabAgain());
      },
      // The X id is known only some time after creation, so the map is filled from here and not
      // below.
      windowFound: (w, xid) => this.byXid.set(xid, w),
      ownWindow: (xid) => this.byXid.get(xid),
      windowClosed: (w) => this.windowClosed(w),
      focusChanged: (w) => this.events.emit('browser-window-focus', makeEvent(), w),
    });
    // Listed while it is still opening, so that messages from its page already find their window.
    this.windows.push(window);
    // The caller gets the window at once, before it is open. A failure to open therefore shows up
    // here, not as an exception from createWindow.
    window.whenReady().catch((error: unknown) => {
      debugLogger.error('A window could not be opened:', error instanceof Error ? error.message : error);
      window.destroy();
    });
    return window;
  }

  private windowClosed(window: LinuxWindow): void {
    const index = this.windows.indexOf(window);
    // A window reported closed twice is ignored the second time, so `window-all-closed` is not
    // sent again for it.
    if (index < 0) return;
    this.windows.splice(index, 1);
    this.byXid.delete(window.xWindow);
    if (this.windows.length === 0) this.events.emit('window-all-closed');
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }
  getFocusedWindow(): ShellWindow | null {
    return this.windows.find((w) => w.isFocused()) ?? null;
  }

  getLoginItemSettings(): LoginItemSettings {
    return readLoginItem(autostartFile(this.env));
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    // Made absolute, since a login starts in another folder: `dist/main.js` launched from /opt/app
    // is stored as /opt/app/dist/main.js. Without a script argument the executable stands alone.
    const script = this.argv[1] ? [path.resolve(this.argv[1])] : [];
    writeLoginItem(autostartFile(this.env), settings, [process.execPath, ...script]);
  }

  // Tray and menus
  createNativeImage(source: string | Buffer): NativeImage {
    return imageFrom(source);
  }
  createEmptyImage(): NativeImage {
    return new SourceImage('', true);
  }
  createTray(_image: NativeImage): ShellTray {
    // Throws instead of returning a dummy, so callers must check the platform before asking for a
    // tray.
    throw new Error('Tray is not available on Linux');
  }
  buildMenu(template: MenuItemOptions[]): ShellMenu {
    // The menu holds the template array itself, so later changes to that array show in the menu.
    return { items: template };
  }
  /** App windows show no menu bar; the menu is kept for what asks for it. */
  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu;
  }
  getApplicationMenu(): ShellMenu | null {
    return this.applicationMenu;
  }
}

export function createLinuxShell(options: LinuxShellOptions = {}): LinuxShell {
  return new LinuxShell(options);
}

// In-process desktop shell for tests: records what the managers ask of it, lets a test fire the
// shell's own events and script failures. The platform is injectable so that macOS and Windows
// branches run here too.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { EventSendArgs, SentEventChannel } from '../../common/bridge/members.js';
import { IpcRegistry } from './ipc.js';
import { SourceImage, imageFrom } from './nativeImage.js';
import type {
  AlwaysOnTopLevel,
  AppEvent,
  DesktopShell,
  Display,
  GlobalShortcuts,
  LoadFileOptions,
  LoginItemSettings,
  MenuItemOptions,
  MessageBoxOptions,
  NativeImage,
  Platform,
  Point,
  Rectangle,
  RequestSender,
  ShellClipboard,
  ShellDialogs,
  ShellDock,
  ShellMenu,
  ShellOpener,
  OpenPathFailure,
  ShellPathName,
  ShellScreen,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from './types.js';
import { WindowEventSource, disposer, makeEvent } from './windowEvents.js';

/**
 * With no options given, the shell is an unpackaged Linux one that holds the instance lock and has
 * no dock. A given `display` is merged over the built-in one, field by field at the top level.
 */
export interface MemoryShellOptions {
  platform?: Platform;
  isPackaged?: boolean;
  userData?: string;
  home?: string;
  resourcesPath?: string;
  appPath?: string;
  version?: string;
  name?: string;
  /** False makes `requestSingleInstanceLock` answer that another instance holds the lock. */
  gotLock?: boolean;
  withDock?: boolean;
  display?: Partial<Display>;
}

/**
 * `sender` stamps this origin on requests, and the check built in the `MemoryShell` constructor
 * compares against it, so both must use this same constant.
 */
export const MEMORY_ORIGIN = 'https://app.quorvel.invalid';

/**
 * State is kept in plain fields. A call that changes what an event reports records itself first,
 * then updates the fields, then emits, so listeners that run during the emit already see the new
 * state. `close` differs: it asks its listeners before anything changes.
 */
export class MemoryWindow extends WindowEventSource implements ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Events sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** Every call a manager made on this window, by name, for ordering checks. */
  readonly calls: string[] = [];
  /**
   * Set before the load finishes, so it holds the requested address even when that load fails.
   */
  loadedUrl = '';
  loadedFile: { filePath: string; options?: LoadFileOptions } | null = null;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel; relativeLevel?: number } = { flag: false };
  ignoreMouse: { ignore: boolean; forward?: boolean } = { ignore: false };
  shape: Rectangle[] = [];
  visibleOnAllWorkspaces = false;
  skipTaskbar: boolean;
  focusable: boolean;
  /** A test's answer to `runInPage`: gets the function and argument, answers the page's result. */
  pageScript: (fn: (arg: any) => unknown, arg: unknown) => unknown = () => undefined;
  /** Set by a test to make the next load fail with this message. */
  failNextLoad: string | null = null;
  /** The page's local storage, for scripts that the main side runs in the page. */
  readonly storage = new Map<string, string>();

  private destroyed = false;
  /**
   * Only the show/hide half of visibility; `isVisible` also requires that the window is not
   * minimized.
   */
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private bounds: Rectangle;
  private title: string;

  constructor(id: number, options: WindowOptions, private readonly shell: MemoryShell) {
    super();
    this.id = id;
    // A shallow copy: later changes to the caller's top-level fields do not reach the window, but
    // nested objects such as `webPreferences` stay shared.
    this.options = { ...options };
    // Leaving `show` out means visible; only an explicit false starts the window hidden.
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.title = options.title ?? '';
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.focusable = options.focusable ?? true;
    if (options.alwaysOnTop) this.alwaysOnTop = { flag: true };
  }

  /**
   * Guards and logs in one step. A call on a destroyed window throws before either list is
   * touched, so the logs hold only calls that were accepted. The shell's list gets entries such as
   * `window:1:show`, which lets a test check order across several windows and shell calls.
   */
  private record(name: string): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push(name);
    this.shell.calls.push(`window:${this.id}:${name}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Emits no 'close', so listeners cannot keep the window. A second call returns at once, which
   * keeps 'closed' to one emission per window.
   */
  destroy(): void {
    if (this.destroyed) return;
    // The flag goes up before 'closed' is emitted, so a listener sees a destroyed window and may
    // call `destroy` again without recursion. The shell still lists the window at that moment,
    // because `windowClosed` comes last.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed', makeEvent());
    this.shell.windowClosed(this);
  }

  close(): void {
    this.record('close');
    const event = makeEvent();
    this.events.emit('close', event);
    // Emitting is synchronous, so all 'close' listeners have run by the time this reads their
    // answer. One `preventDefault` is enough to keep the window open.
    if (!event.defaultPrevented) this.destroy();
  }

  async loadURL(url: string): Promise<void> {
    this.record('loadURL');
    this.loadedUrl = url;
    await this.finishLoad();
  }

  async loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.record('loadFile');
    this.loadedFile = { filePath, options };
    const query = options?.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    this.loadedUrl = `file://${filePath}${query}`;
    await this.finishLoad();
  }

  /**
   * Shared last step of `loadURL`, `loadFile` and `reload`. The awaited promise puts off the
   * events by a microtask, so listeners added right after an un-awaited load call still receive
   * them.
   */
  private async finishLoad(): Promise<void> {
    await Promise.resolve();
    if (this.failNextLoad !== null) {
      const message = this.failNextLoad;
      // Cleared before throwing, so one setting fails one load and the next one succeeds.
      this.failNextLoad = null;
      // Page listeners hear of the failure before the caller's promise rejects with the same
      // message.
      this.pageEvents.emit('did-fail-load', {}, -6, message);
      throw new Error(message);
    }
    // The order is fixed: 'dom-ready', 'did-finish-load', then 'ready-to-show' on the window
    // itself. All three are out before the load promise resolves.
    this.pageEvents.emit('dom-ready');
    this.pageEvents.emit('did-finish-load');
    this.events.emit('ready-to-show', makeEvent());
  }

  getURL(): string {
    return this.loadedUrl;
  }

  reload(): void {
    this.record('reload');
    // `reload` returns nothing to await, so a rejection is dropped here to avoid an unhandled one.
    // Listeners of 'did-fail-load' still learn of it.
    void this.finishLoad().catch(() => undefined);
  }

  /**
   * Also sets the focus flag and undoes a minimize, but emits 'show' alone; code that waits for
   * 'focus' needs `focus` to be called.
   */
  show(): void {
    this.record('show');
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    this.events.emit('show', makeEvent());
  }

  /**
   * Leaves the focus flag as it was, which is the difference from `show`.
   */
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
    this.minimized = false;
    this.events.emit('show', makeEvent());
  }

  hide(): void {
    this.record('hide');
    this.visible = false;
    this.focused = false;
    this.events.emit('hide', makeEvent());
  }

  focus(): void {
    this.record('focus');
    this.focused = true;
    this.events.emit('focus', makeEvent());
    // Focus is reported twice: on the window, and on the shell with the window as second argument,
    // after an empty object in the event's place.
    this.shell.emit('browser-window-focus', {}, this);
  }

  blur(): void {
    this.record('blur');
    this.focused = false;
    this.events.emit('blur', makeEvent());
  }

  minimize(): void {
    this.record('minimize');
    // `visible` is left alone, so a shown window reports `isVisible()` false only while it is
    // minimized.
    this.minimized = true;
    this.focused = false;
    this.events.emit('minimize', makeEvent());
  }

  /**
   * Clears the minimized and maximized flags together and makes a hidden window visible.
   */
  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.events.emit('restore', makeEvent());
  }

  maximize(): void {
    this.record('maximize');
    this.maximized = true;
    this.events.emit('maximize', makeEvent());
  }

  unmaximize(): void {
    this.record('unmaximize');
    this.maximized = false;
    this.events.emit('unmaximize', makeEvent());
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.record('setAlwaysOnTop');
    // The whole record is replaced, so a level given earlier is lost when a later call leaves it
    // out.
    this.alwaysOnTop = { flag, level, relativeLevel };
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.record('setVisibleOnAllWorkspaces');
    this.visibleOnAllWorkspaces = visible;
  }

  setSkipTaskbar(skip: boolean): void {
    this.record('setSkipTaskbar');
    this.skipTaskbar = skip;
  }

  setFocusable(focusable: boolean): void {
    this.record('setFocusable');
    this.focusable = focusable;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.record('setIgnoreMouseEvents');
    this.ignoreMouse = { ignore, forward: options?.forward };
  }

  setShape(rects: Rectangle[]): void {
    this.record('setShape');
    // Each rectangle is copied, so the caller can reuse or change its own list afterwards.
    this.shape = rects.map((r) => ({ ...r }));
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.record('setBounds');
    // Fields left out keep their values: `{ x: 10, width: 400 }` over 0, 0, 800, 600 gives 10, 0,
    // 400, 600.
    this.bounds = { ...this.bounds, ...bounds };
    this.events.emit('move', makeEvent());
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.record('setPosition');
    this.bounds = { ...this.bounds, x, y };
    this.events.emit('move', makeEvent());
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.record('setSize');
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resize', makeEvent());
  }

  setResizable(): void {
    this.record('setResizable');
  }

  setMenuBarVisibility(): void {
    this.record('setMenuBarVisibility');
  }

  /** The window's own menu, as last set. */
  menu: ShellMenu | null = null;

  setMenu(menu: ShellMenu | null): void {
    this.record('setMenu');
    this.menu = menu;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  /**
   * `fn` is not run here; it goes with `arg` to `pageScript`, which decides the result. A test
   * that wants the function to run must call it there, and until it sets one the answer is
   * undefined. A throw in `pageScript` rejects the returned promise.
   */
  async runInPage<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    this.record('runInPage');
    return (await this.pageScript(fn as (arg: any) => unknown, arg)) as R;
  }

  send<C extends SentEventChannel>(channel: C, ...[payload]: EventSendArgs<C>): void {
    // Unlike the recorded calls, sending to a destroyed window is dropped silently instead of
    // throwing, and leaves nothing in `sent`.
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
  }

  openDevTools(): void {
    this.record('openDevTools');
  }

  /** Test helper: sends a request from this window's page as the real transport would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.ipcRegistry.dispatchRequest(this.sender(), channel, args);
  }

  /** Test helper: sends a one-way notice from this window's page. */
  notify(channel: string, value: unknown): void {
    this.shell.ipcRegistry.dispatchNotice(this.sender(), channel, value);
  }

  /**
   * The defaults describe a sender that passes the shell's check while the window is open.
   * Overrides are spread last, so a test can change the origin or the frame flag to see a request
   * fail it.
   */
  sender(overrides: Partial<RequestSender> = {}): RequestSender {
    return { window: this, isMainFrame: true, origin: MEMORY_ORIGIN, ...overrides };
  }

  /** Test helper: makes the shell's focus event for this window. */
  simulateFocus(): void {
    // Neither `calls` nor the window's own 'focus' event is touched, so the logs stay limited to
    // what managers asked for.
    this.focused = true;
    this.shell.emit('browser-window-focus', {}, this);
  }
}

class MemoryShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators the "system" refuses, as if another program held them. */
  readonly refused = new Set<string>();
  readonly log: string[] = [];

  /**
   * Attempts are logged before the answer is known, refused ones included. A second registration
   * of a held accelerator answers false and the first callback stays in place.
   */
  register(accelerator: string, callback: () => void): boolean {
    this.log.push(`register:${accelerator}`);
    if (this.refused.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.log.push(`unregister:${accelerator}`);
    this.registered.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregisterAll(): void {
    this.log.push('unregisterAll');
    this.registered.clear();
  }

  /**
   * Runs the callback as a key press would. It throws when nothing is registered, so a test cannot
   * pass by pressing a shortcut that was never taken.
   */
  press(accelerator: string): void {
    const callback = this.registered.get(accelerator);
    if (!callback) throw new Error(`No shortcut registered for ${accelerator}`);
    callback();
  }
}

class MemoryClipboard implements ShellClipboard {
  /**
   * A test can set this directly to stand for text copied elsewhere; `writes` then stays
   * unchanged.
   */
  text = '';
  readonly writes: string[] = [];
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
}

class MemoryScreen implements ShellScreen {
  cursor: Point = { x: 0, y: 0 };
  displays: Display[];
  /**
   * The merge is shallow: passing `bounds` replaces the whole rectangle and leaves the default
   * `workArea` as it is. The first entry of `displays` counts as the primary one.
   */
  constructor(display?: Partial<Display>) {
    this.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        ...display,
      },
    ];
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    return [...this.displays];
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  /**
   * Right and bottom edges are exclusive, so with a 1920-wide display at 0 the point x = 1919 is
   * on it and x = 1920 belongs to a neighbour starting there. A point on no display gets the first
   * one, without measuring distances.
   */
  getDisplayNearestPoint(point: Point): Display {
    return (
      this.displays.find(
        (d) =>
          point.x >= d.bounds.x &&
          point.x < d.bounds.x + d.bounds.width &&
          point.y >= d.bounds.y &&
          point.y < d.bounds.y + d.bounds.height,
      ) ?? this.displays[0]
    );
  }
  /**
   * Decided by the centre alone: a rectangle at x = 1900 with width 100 has its centre at 1950, so
   * it matches a second display starting at 1920.
   */
  getDisplayMatching(rect: Rectangle): Display {
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}

class MemoryDialogs implements ShellDialogs {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /**
   * The button index that message boxes answer at once; a test sets it before the code under test
   * asks.
   */
  response = 0;
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    return { response: this.response };
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

class MemoryOpener implements ShellOpener {
  readonly opened: string[] = [];
  /** Error text the opener answers for paths (with its code, if any), or a failure for addresses. */
  pathError = '';
  pathErrorCode: string | undefined;
  externalError: string | null = null;
  async openExternal(url: string): Promise<void> {
    // Thrown before the push, so `opened` lists only what was really opened.
    if (this.externalError) throw new Error(this.externalError);
    this.opened.push(url);
  }
  async openPath(target: string): Promise<OpenPathFailure | null> {
    if (!this.pathError) {
      this.opened.push(target);
      return null;
    }
    // Without a code the `code` key is left out altogether, not set to undefined.
    return this.pathErrorCode ? { message: this.pathError, code: this.pathErrorCode } : { message: this.pathError };
  }
}

class MemoryTray implements ShellTray {
  tooltip = '';
  menu: ShellMenu | null = null;
  private destroyed = false;
  readonly events = new EventEmitter();
  popUps = 0;
  ignoreDoubleClick = false;
  constructor(readonly image: NativeImage) {}
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClick = ignore;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: ShellMenu): void {
    this.menu = menu;
  }
  popUpContextMenu(): void {
    this.popUps += 1;
  }
  on(event: 'click' | 'right-click' | 'double-click' | 'destroyed', listener: () => void): Unsubscribe {
    this.events.on(event, listener);
    return disposer(this.events, event, listener);
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the emit, so 'destroyed' fires once even if a listener calls `destroy` again.
    this.destroyed = true;
    this.events.emit('destroyed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class MemoryDock implements ShellDock {
  visible = false;
  readonly calls: string[] = [];
  async show(): Promise<void> {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

export class MemoryShell implements DesktopShell {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly ipcRegistry: IpcRegistry;
  readonly globalShortcut = new MemoryShortcuts();
  readonly clipboard = new MemoryClipboard();
  readonly screen: MemoryScreen;
  readonly dialog = new MemoryDialogs();
  readonly opener = new MemoryOpener();
  readonly dock?: MemoryDock;
  /**
   * Open windows in creation order; `windowClosed` takes a window out after its 'closed' listeners
   * have run.
   */
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  /** Ordered record of shell-level calls. */
  readonly calls: string[] = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  applicationMenu: ShellMenu | null = null;
  loginItem: LoginItemSettings = { openAtLogin: false };
  loginItemError: string | null = null;
  /**
   * Stays null until `exit` is called. The test process itself keeps running, and no quit events
   * are emitted.
   */
  exitCode: number | null = null;
  quitRequested = 0;
  appUserModelId: string | null = null;
  activationPolicy: string | null = null;

  private ready = false;
  private readyResolve!: () => void;
  private readonly readyPromise: Promise<void>;
  private readonly events = new EventEmitter();
  /**
   * Only ever counts up, so the id of a closed window is not given out again within one shell.
   */
  private nextWindowId = 1;
  private name: string;
  private readonly paths: Record<ShellPathName, string>;
  private readonly appPath: string;
  private readonly version: string;
  private readonly gotLock: boolean;

  constructor(options: MemoryShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    const base = options.userData ?? path.join(os.tmpdir(), 'quorvel-memory-shell');
    // With `userData` at `/tmp/a/app`, `appData` is `/tmp/a` and `logs` is `/tmp/a/app/logs`.
    // These are names only; no folder is created here.
    this.paths = {
      userData: base,
      home: options.home ?? os.homedir(),
      temp: os.tmpdir(),
      appData: path.dirname(base),
      logs: path.join(base, 'logs'),
    };
    this.resourcesPath = options.resourcesPath ?? path.join(base, 'resources');
    this.appPath = options.appPath ?? process.cwd();
    this.version = options.version ?? '0.1.0';
    this.name = options.name ?? 'quorvel';
    this.gotLock = options.gotLock ?? true;
    this.screen = new MemoryScreen(options.display);
    // `===` binds tighter than `??`, so an explicit `withDock` wins in both directions and the
    // platform decides only when it is left out.
    if (options.withDock ?? this.platform === 'darwin') this.dock = new MemoryDock();
    // The executor runs at once, so `readyResolve` is set before the constructor returns and
    // `makeReady` can rely on it.
    this.readyPromise = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
    // A sender passes only if it is an open window of this very shell, in its main frame, with the
    // expected origin. The list is read at each check, so a window that has closed since stops
    // passing, and a window of another `MemoryShell` never does.
    this.ipcRegistry = new IpcRegistry(
      (sender) =>
        sender.window instanceof MemoryWindow &&
        !sender.window.isDestroyed() &&
        this.windows.includes(sender.window) &&
        sender.isMainFrame &&
        sender.origin === MEMORY_ORIGIN,
    );
  }

  get ipc() {
    return this.ipcRegistry;
  }

  // Lifecycle
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Test helper: the platform becomes ready. */
  async makeReady(): Promise<void> {
    // The flag is set first, so code woken by the promise or by 'ready' finds `isReady()` true.
    // The final await gives callbacks already waiting on `whenReady` their turn before this method
    // resolves.
    this.ready = true;
    this.readyResolve();
    this.events.emit('ready');
    await Promise.resolve();
  }
  on(event: AppEvent, listener: (...args: any[]) => void): Unsubscribe {
    this.events.on(event, listener);
    return disposer(this.events, event, listener);
  }
  emit(event: AppEvent, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
  listenerCount(event: AppEvent): number {
    return this.events.listenerCount(event);
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    return this.gotLock;
  }
  /**
   * Emits 'before-quit', destroys the windows, then emits 'will-quit'. A prevented 'before-quit'
   * stops it with the windows intact, though the request is still counted. Windows are destroyed,
   * not closed, so their 'close' listeners have no say.
   */
  quit(): void {
    this.calls.push('quit');
    this.quitRequested += 1;
    const event = makeEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    // Iterates over a copy because each `destroy` removes its window from `windows`; walking the
    // live array would skip entries.
    for (const window of [...this.windows]) window.destroy();
    this.events.emit('will-quit', makeEvent());
  }
  exit(code: number): void {
    this.calls.push(`exit:${code}`);
    this.exitCode = code;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push({ name, value });
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.calls.push(`setName:${name}`);
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void {
    this.activationPolicy = policy;
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return this.appPath;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    this.calls.push(`createWindow:${options.title ?? ''}`);
    const window = new MemoryWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): MemoryWindow[] {
    // The filter matters during a 'closed' event, when the window is destroyed but still in the
    // list.
    return this.windows.filter((w) => !w.isDestroyed());
  }
  getFocusedWindow(): MemoryWindow | null {
    // Focus flags are kept per window, so if several are set the earliest created window is
    // answered.
    return this.getAllWindows().find((w) => w.isFocused()) ?? null;
  }
  windowClosed(window: MemoryWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    // Emitted within the last window's `destroy`, hence before 'will-quit' when `quit` closes the
    // windows.
    if (this.windows.length === 0) this.events.emit('window-all-closed');
  }

  getLoginItemSettings(): LoginItemSettings {
    // One error text makes both reading and writing the login item throw. Otherwise settings are
    // copied in and out, so callers cannot change the stored ones.
    if (this.loginItemError) throw new Error(this.loginItemError);
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    if (this.loginItemError) throw new Error(this.loginItemError);
    this.loginItem = { ...settings };
  }

  createNativeImage(source: string | Buffer): NativeImage {
    return imageFrom(source);
  }
  createEmptyImage(): NativeImage {
    return new SourceImage('', true);
  }
  createTray(image: NativeImage): MemoryTray {
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }
  buildMenu(template: MenuItemOptions[]): ShellMenu {
    // The template is kept by reference, so a test can find an item and call its `click` itself.
    return { items: template };
  }
  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu;
  }
}

// The desktop-shell contract the main side is written against. Managers depend on this interface
// only; `memory` serves tests and `linux` drives real windows.

import type { EventSendArgs, SentEventChannel } from '../../common/bridge/members.js';

export type Platform = 'darwin' | 'win32' | 'linux';

/** Removes the subscription that answered it; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  show?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  titleBarStyle?: string;
  trafficLightPosition?: Point;
  visibleOnAllWorkspaces?: boolean;
  /** Windows of type "panel" (macOS) float above full-screen apps. */
  type?: string;
  /** The window's page gets the bridge installed before its own code runs. */
  webPreferences?: {
    preload?: string;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    sandbox?: boolean;
    webSecurity?: boolean;
    spellcheck?: boolean;
    backgroundThrottling?: boolean;
  };
  /** Internal tag the shell uses to tell the application's windows apart ("dictation", "control"). */
  role?: 'dictation' | 'control';
}

export type WindowEvent =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'close'
  | 'closed'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'move'
  | 'resize';

export type PageEvent = 'did-finish-load' | 'did-fail-load' | 'render-process-gone' | 'dom-ready';

/** A cancellable window event ("close"): calling preventDefault keeps the window. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;

  isDestroyed(): boolean;
  destroy(): void;
  close(): void;

  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  /** The address the page was last loaded from ("" before any load). */
  getURL(): string;
  reload(): void;

  show(): void;
  /** Shows the window without taking the keyboard focus from the active application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setSkipTaskbar(skip: boolean): void;
  setFocusable(focusable: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Limits where the window is drawn and takes clicks; an empty list restores the full window. */
  setShape(rects: Rectangle[]): void;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  setResizable(resizable: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  /** The window's own menu bar (Windows and Linux); a back end without menu bars only keeps it. */
  setMenu?(menu: ShellMenu | null): void;
  setTitle(title: string): void;
  getTitle(): string;

  /**
   * Runs `fn` inside the page with `arg` copied in as plain data. The function is sent as its own
   * source; nothing is ever joined into code from strings.
   */
  runInPage<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Sends an event to the page's bridge subscribers on `channel`, with the payload the member table declares. */
  send<C extends SentEventChannel>(channel: C, ...payload: EventSendArgs<C>): void;
  openDevTools(): void;

  // Each subscription answers the function that removes it again.
  on(event: WindowEvent, listener: (event: ShellEvent) => void): Unsubscribe;
  once(event: WindowEvent, listener: (event: ShellEvent) => void): Unsubscribe;
  off(event: WindowEvent, listener: (event: ShellEvent) => void): void;
  onPage(event: PageEvent, listener: (...args: unknown[]) => void): Unsubscribe;
  oncePage(event: PageEvent, listener: (...args: unknown[]) => void): Unsubscribe;
}

/** Who sent a request: checked by the shell before any handler runs. */
export interface RequestSender {
  window: ShellWindow;
  isMainFrame: boolean;
  origin: string;
}

export interface IpcEvent {
  sender: ShellWindow;
  /** Sends an event back to the window that asked. */
  reply<C extends SentEventChannel>(channel: C, ...payload: EventSendArgs<C>): void;
}

export type RequestHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type NoticeHandler = (event: IpcEvent, value: unknown) => void;

export interface ShellIpc {
  /** Registers the handler of a request channel; a second registration for one channel throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Binds a one-way notice channel; answers the function that unbinds this handler. */
  on(channel: string, handler: NoticeHandler): Unsubscribe;
  registeredChannels(): string[];
}

export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface ShellClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * A write whose text comes later: where the clipboard program can be started ahead, the write
   * then takes no program start. Nothing changes on the clipboard before `write`; `cancel` drops it.
   */
  prepareWrite?(): ClipboardWriter;
  /**
   * Whether `serveText` can serve the clipboard here, asked before a paste decides how to write.
   */
  canServeText?(): boolean;
  /**
   * Puts `text` on the clipboard served by the shell itself, which then sees who reads it; resolves
   * once the clipboard serves it. For as long as it is served it lasts only as long as the
   * application: `release` leaves a text on the clipboard for good.
   */
  serveText?(text: string): Promise<ServedClipboardText>;
}

export interface ServedClipboardText {
  /**
   * Resolves at the first whole read of the text that comes after this call: by the program that
   * owns the window `windowId` where one is given (not a clipboard manager's, nor any other
   * program's), by any program otherwise; at once when another program has taken the clipboard.
   */
  readFrom(windowId: string | null): Promise<void>;
  /** False once another program has taken the clipboard. */
  readonly held: boolean;
  /** Leaves `text` on the clipboard for good, unless another program has taken it meanwhile. */
  release(text: string): Promise<void>;
}

export interface ClipboardWriter {
  write(text: string): Promise<void>;
  cancel(): void;
}

export interface ShellScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions, window?: ShellWindow): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellOpener {
  /** Opens an address with the system's handler for its kind; fails when the system refuses. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; answers null on success, else why it did not open. */
  openPath(path: string): Promise<OpenPathFailure | null>;
}

/** Why a file or folder did not open; `code` is `NO_PROGRAM_CODE` when no program on the system opens it. */
export interface OpenPathFailure {
  message: string;
  code?: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface NativeImage {
  isEmpty(): boolean;
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
  resize(size: { width: number; height: number }): NativeImage;
  readonly source: string;
}

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface ShellMenu {
  readonly items: ReadonlyArray<MenuItemOptions>;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu): void;
  popUpContextMenu(menu?: ShellMenu): void;
  on(event: 'click' | 'right-click' | 'double-click' | 'destroyed', listener: () => void): Unsubscribe;
  /** macOS: a double click then counts as two clicks and fires no event of its own. */
  setIgnoreDoubleClickEvents?(ignore: boolean): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

export type AppEvent =
  | 'ready'
  | 'second-instance'
  | 'window-all-closed'
  | 'browser-window-focus'
  | 'activate'
  | 'before-quit'
  | 'will-quit';

export type ShellPathName = 'userData' | 'home' | 'temp' | 'appData' | 'logs';

export interface DesktopShell {
  readonly platform: Platform;
  /** True when running from a built distribution rather than from the source tree. */
  readonly isPackaged: boolean;
  /** The folder that holds shipped resources (helper programs, icons, the key file template). */
  readonly resourcesPath: string;

  // Lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Answers the function that removes the listener again. */
  on(event: AppEvent, listener: (...args: any[]) => void): Unsubscribe;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code: number): void;
  appendSwitch(name: string, value?: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  setAppUserModelId(id: string): void;
  setActivationPolicy?(policy: 'regular' | 'accessory' | 'prohibited'): void;
  readonly dock?: ShellDock;

  // Folders
  getPath(name: ShellPathName): string;
  getAppPath(): string;

  // Windows
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;

  readonly ipc: ShellIpc;
  readonly globalShortcut: GlobalShortcuts;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly dialog: ShellDialogs;
  readonly opener: ShellOpener;

  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;

  // Tray and menus
  createNativeImage(source: string | Buffer): NativeImage;
  createEmptyImage(): NativeImage;
  createTray(image: NativeImage): ShellTray;
  buildMenu(template: MenuItemOptions[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
}

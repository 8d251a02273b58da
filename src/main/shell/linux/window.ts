// A window of the application: a Chromium app window, known to the X server by its id once it
// has been found by a unique title. Calls are answered from the window's own state at once and
// carried out in order behind it.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { EventSendArgs, SentEventChannel } from '../../../common/bridge/members.js';
import { BRIDGE_DELIVER_KEY } from '../window-bridge.js';
import type {
  AlwaysOnTopLevel,
  LoadFileOptions,
  Rectangle,
  ShellEvent,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from '../types.js';
import type { BrowserHost } from './browser.js';
import { PAGE_ROOT_ID, fileUrl, isDevServerUrl, isOwnPageUrl } from './pages.js';
import { readShapeReport, shapesFor, type ShapeRect } from './paintedRegion.js';
import * as x from './x11.js';
import { WindowEventSource, makeEvent } from '../windowEvents.js';
import { debugLogger } from '../../core/debugLogger.js';

/**
 * How long "ready-to-show" waits for the page to paint its first screen. A page that never paints
 * is still shown when the time is up, on its window's background colour.
 */
export const FIRST_PAINT_WAIT_MS = 1000;

/** An RGB colour from the `backgroundColor` forms #RGB, #ARGB, #RRGGBB and #AARRGGBB; null for anything else. */
export function parseBackgroundColor(text: string | undefined): { r: number; g: number; b: number } | null {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text?.trim() ?? '')?.[1];
  if (!hex) return null;
  const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
  // An alpha byte comes first; an X window has no alpha, and the page's default background is opaque.
  const rgb = full.length === 8 ? full.slice(2) : full;
  return { r: Number.parseInt(rgb.slice(0, 2), 16), g: Number.parseInt(rgb.slice(2, 4), 16), b: Number.parseInt(rgb.slice(4, 6), 16) };
}

/**
 * Runs in the page: settles once the page's script has drawn into the app's root element (at
 * once for a page without one) and two frames have been painted since, or after `limitMs`.
 * Answers whether the page painted in time.
 */
function waitForFirstPaint({ rootId, limitMs }: { rootId: string; limitMs: number }): Promise<boolean> {
  const w = globalThis as any;
  return new Promise((resolve) => {
    let done = false;
    const finish = (painted: boolean) => {
      if (done) return;
      done = true;
      resolve(painted);
    };
    setTimeout(() => finish(false), limitMs);
    const afterFrames = (left: number) =>
      w.requestAnimationFrame(() => (done ? undefined : left > 1 ? afterFrames(left - 1) : finish(true)));
    const whenDrawn = () => {
      if (done) return;
      const root = w.document.getElementById(rootId);
      if (root && !root.firstElementChild) w.requestAnimationFrame(whenDrawn);
      else afterFrames(2);
    };
    whenDrawn();
  });
}

export interface WindowHost {
  browser: BrowserHost;
  activeWindow(): number;
  pointer(): { x: number; y: number };
  shape(window: number, kind: 'bounding' | 'input', rects: Array<[number, number, number, number]> | null): void;
  /** The colour (0xRRGGBB) the X server shows in the window before the browser draws into it. */
  background(window: number, pixel: number): void;
  decorations(window: number, on: boolean): void;
  /**
   * Whether the window was kept out of sight from its creation on, so that the browser's own map
   * of it showed nothing; such a window is now unmapped, ready to be shown by the shell. One that
   * could not be given back unmapped is on the screen, as if the browser had mapped it.
   */
  releaseCaughtWindow(window: number): Promise<boolean>;
  windowFound(window: LinuxWindow, xid: number): void;
  /** Our own window with this X id, if it is one of ours. */
  ownWindow(xid: number): LinuxWindow | undefined;
  windowClosed(window: LinuxWindow): void;
  focusChanged(window: LinuxWindow): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized';

export class LinuxWindow extends WindowEventSource implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  /** The folder `loadFile` serves this window's page from. */
  pageRoot: string | null = null;
  /** Set once the window was loaded from the development server, whose origin then counts as ours. */
  fromDevServer = false;

  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private browserWindowId = 0;
  private xid = 0;
  private readonly ready: Promise<void>;
  /** Settles once the page may load: its X window is known, while the rest of the set-up goes on. */
  private readonly navigable: Promise<void>;
  private markNavigable: () => void = () => undefined;
  private queue: Promise<unknown>;
  private destroyed = false;
  private visible: boolean;
  private state: WindowState = 'normal';
  private focused = false;
  private bounds: Rectangle;
  private title: string;
  private url = '';
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private allWorkspaces: boolean;
  private shapeRects: ShapeRect[] = [];
  /** What the page of a transparent window paints, in window pixels; nothing until it reports. */
  private paintedRects: ShapeRect[] | null;
  private ignoreMouse = false;
  private forwardTimer: NodeJS.Timeout | null = null;
  private overrideRedirect = false;
  private readyToShowSent = false;
  /** The bounds are known to be where the window should be when it is mapped again. */
  private placed = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.options = { ...options };
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.allWorkspaces = options.visibleOnAllWorkspaces ?? false;
    this.paintedRects = options.transparent ? [] : null;
    this.events.on('error', () => undefined);
    this.navigable = new Promise<void>((resolve) => (this.markNavigable = resolve));
    this.ready = this.open();
    this.queue = this.ready.catch(() => undefined);
  }

  /** The dictation panel is an override-redirect window: no frame, exact place, never focused. */
  private get unmanaged(): boolean {
    return this.options.role === 'dictation';
  }

  private async open(): Promise<void> {
    const previous = this.host.activeWindow();
    const token = `quorvel-${randomBytes(8).toString('hex')}`;
    const page = await this.host.browser.openWindow(token);
    this.page = page;
    if (this.options.transparent) await this.host.browser.watchPaintedRegion(page);
    this.cdp = await page.context().newCDPSession(page);
    const background = this.options.transparent ? null : parseBackgroundColor(this.options.backgroundColor);
    // Where the page paints no background of its own, it shows the window's.
    if (background) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...background, a: 1 } });
    this.browserWindowId = ((await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    this.wirePage(page);
    this.xid = await x.findWindowByTitle(token);
    const caught = await this.host.releaseCaughtWindow(this.xid);
    this.host.windowFound(this, this.xid);
    if (this.destroyed) return;
    // Found by its title, the window may now load its page, which changes the title, beside the
    // rest of its set-up.
    this.markNavigable();
    // Cut down before it is first seen, or it shows as a white square until its page has loaded.
    if (this.options.transparent) this.applyShapes();
    if (this.options.frame === false && !this.unmanaged) this.host.decorations(this.xid, false);
    // Each time the window is mapped the X server fills it at once, while the browser's first
    // frame comes a little later: that moment shows the window's colour, not the toolkit's grey.
    if (background) this.host.background(this.xid, (background.r << 16) | (background.g << 8) | background.b);
    await this.applyBounds(this.options.x === undefined || this.options.y === undefined ? ['width', 'height'] : ['x', 'y', 'width', 'height']);
    if (this.options.x === undefined || this.options.y === undefined) await this.readBounds();
    if (this.unmanaged) {
      await x.unmapWindow(this.xid);
      await x.setOverrideRedirect(this.xid, true);
      this.overrideRedirect = true;
      await this.applyBounds(['x', 'y', 'width', 'height']);
      if (this.visible) await x.mapWindow(this.xid);
    } else if (!this.visible) {
      await x.unmapWindow(this.xid);
    } else {
      // A window caught at its creation was never shown; any other the browser mapped itself.
      if (caught) await x.mapWindow(this.xid);
      await this.applyWmStates();
    }
    // Chromium gives a new window the focus; a window shown at creation may keep it, the others
    // (hidden ones and the dictation panel) give it back where it was.
    const keepsFocus = this.visible && !this.unmanaged;
    if (!keepsFocus && this.canTakeFocusBack(previous) && this.host.activeWindow() === this.xid) {
      await x.activateWindow(previous).catch(() => undefined);
    }
  }

  /**
   * Our dictation panel never holds the focus and a hidden window of ours cannot take it: asking
   * the window manager to activate either waits in vain for the activation.
   */
  private canTakeFocusBack(previous: number): boolean {
    if (!previous || previous === this.xid) return false;
    const own = this.host.ownWindow(previous);
    return !own || (!own.unmanaged && own.isVisible());
  }

  private wirePage(page: Page): void {
    page.on('domcontentloaded', () => this.pageEvents.emit('dom-ready'));
    page.on('load', () => this.pageEvents.emit('did-finish-load'));
    page.on('crash', () => this.pageEvents.emit('render-process-gone', {}, { reason: 'crashed' }));
    page.on('framenavigated', (frame) => {
      // The browser refuses other origins; what it cannot refuse (about:blank, a page of the
      // browser's own) takes the window away from the app, which is loaded again in its place.
      // Its error page after a failed load is the load's own business.
      if (frame !== page.mainFrame() || this.destroyed || !this.url) return;
      const shown = frame.url();
      if (isOwnPageUrl(shown) || shown.startsWith('chrome-error:')) return;
      this.enqueue('load the app page again', () => this.navigate(this.url));
    });
    page.on('close', () => {
      // Closed from outside (its own close button, a crash of the browser): it is gone for good.
      if (!this.destroyed) this.finishDestroy();
    });
  }

  /** Runs `step` after everything asked before it; failures are logged, never thrown at callers. */
  private enqueue(name: string, step: () => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      if (this.destroyed) return;
      try {
        await step();
      } catch (error) {
        if (!this.destroyed) debugLogger.error(`Window ${this.id}: ${name} failed:`, error instanceof Error ? error.message : error);
      }
    });
  }

  private async whenOpen(): Promise<Page> {
    await this.ready;
    if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
    return this.page;
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private emit(event: WindowEvent): ShellEvent {
    const shellEvent = makeEvent();
    this.events.emit(event, shellEvent);
    return shellEvent;
  }

  /** The window id Quorvel's X requests go to (0 until the window has appeared). */
  get xWindow(): number {
    return this.xid;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.finishDestroy();
    if (page) void page.close().catch(() => undefined);
    else void this.ready.then(() => this.page?.close()).catch(() => undefined);
  }

  /**
   * At quit the page is left to the browser's own close, which closes the pages one by one and
   * waits for each, so their settings store is written to disk before the process ends.
   */
  destroyForQuit(): void {
    if (this.destroyed) return;
    this.finishDestroy();
  }

  private finishDestroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.stopForwarding();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.emit('close').defaultPrevented) this.destroy();
  }

  async loadURL(url: string): Promise<void> {
    this.assertLive();
    this.fromDevServer = isDevServerUrl(url);
    if (this.fromDevServer) await this.host.browser.grantMicrophone(new URL(url).origin);
    await this.navigate(url);
  }

  async loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.assertLive();
    const absolute = path.resolve(filePath);
    this.pageRoot = path.dirname(absolute);
    this.fromDevServer = false;
    await this.navigate(fileUrl(absolute, options));
  }

  private async navigate(url: string): Promise<void> {
    await Promise.race([this.navigable, this.ready]);
    const page = this.page;
    if (this.destroyed || !page) throw new Error('Object has been destroyed');
    this.url = url;
    try {
      const response = await page.goto(url, { waitUntil: 'load' });
      if (response && response.status() === 404) throw Object.assign(new Error('ERR_FILE_NOT_FOUND'), { code: -6 });
    } catch (error) {
      // The browser's error page still arrives after a refused load; a load started before it
      // would be cut short by it.
      if (!(error as { code?: number }).code) {
        await page.waitForURL(/^chrome-error:/, { timeout: 1000, waitUntil: 'load' }).catch(() => undefined);
      }
      const code = (error as { code?: number }).code ?? -2;
      const description = error instanceof Error ? error.message.split('\n')[0] : String(error);
      this.pageEvents.emit('did-fail-load', {}, code, description, url, true);
      throw error;
    }
    // A window whose set-up failed fails its load too.
    await this.whenOpen();
    if (!this.destroyed) {
      if (!this.readyToShowSent) {
        this.readyToShowSent = true;
        // A transparent window shows only what its page reports painting, never an empty page:
        // it is ready at the load, before its first screen may ask for it to be hidden again.
        if (this.options.transparent) this.emit('ready-to-show');
        else
          void this.firstPaint(page).then(() => {
            if (!this.destroyed) this.emit('ready-to-show');
          });
      }
      if (this.title) await this.applyTitle(this.title).catch(() => undefined);
    }
  }

  /**
   * The page's load comes before its script has drawn anything: a window shown then shows an
   * empty page until the first frame. Frames go on while the window is unmapped, so the wait is
   * short; a page that never answers is given up on after the same time.
   */
  private async firstPaint(page: Page): Promise<void> {
    const limit = new Promise<void>((resolve) => setTimeout(resolve, FIRST_PAINT_WAIT_MS + 200).unref());
    const painted = page.evaluate(waitForFirstPaint, { rootId: PAGE_ROOT_ID, limitMs: FIRST_PAINT_WAIT_MS }).then(
      (inTime) => {
        if (!inTime) debugLogger.warn(`Window ${this.id}: the page did not paint within ${FIRST_PAINT_WAIT_MS} ms; showing it all the same`);
      },
      () => undefined,
    );
    await Promise.race([painted, limit]);
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    this.enqueue('reload', async () => (await this.whenOpen()).reload());
  }

  show(): void {
    this.assertLive();
    this.visible = true;
    this.state = this.state === 'minimized' ? 'normal' : this.state;
    this.enqueue('show', async () => {
      await this.mapAndRestore();
      // The dictation panel never takes the focus by being shown (the text goes where the user
      // types); only an explicit focus() gives it the keyboard.
      if (!this.unmanaged) await x.activateWindow(this.xid);
    });
    this.emit('show');
  }

  showInactive(): void {
    this.assertLive();
    this.visible = true;
    this.state = this.state === 'minimized' ? 'normal' : this.state;
    this.enqueue('showInactive', async () => {
      const previous = this.host.activeWindow();
      await this.mapAndRestore();
      if (previous && previous !== this.xid && this.host.activeWindow() !== previous) {
        await x.activateWindow(previous).catch(() => undefined);
      }
    });
    this.emit('show');
  }

  private async mapAndRestore(): Promise<void> {
    await x.mapWindow(this.xid);
    if (this.unmanaged) {
      await x.raiseWindow(this.xid);
      return;
    }
    await this.setWindowState('normal');
    await this.applyWmStates();
    // The window manager places a window anew when it comes back; it goes back where it was.
    if (this.placed) await this.applyBounds(['x', 'y', 'width', 'height']);
    if (this.alwaysOnTop) await x.raiseWindow(this.xid);
  }

  hide(): void {
    this.assertLive();
    this.visible = false;
    this.focused = false;
    this.enqueue('hide', async () => {
      if (!this.overrideRedirect && this.state === 'normal') {
        await this.readBounds();
        this.placed = true;
      }
      await x.unmapWindow(this.xid);
    });
    this.emit('hide');
  }

  focus(): void {
    this.assertLive();
    this.enqueue('focus', async () => {
      if (this.unmanaged) await x.focusUnmanagedWindow(this.xid);
      else await x.activateWindow(this.xid);
    });
  }

  blur(): void {
    this.assertLive();
    this.focused = false;
  }

  minimize(): void {
    this.assertLive();
    this.state = 'minimized';
    this.focused = false;
    // The window manager cannot iconify a window it does not manage: it is taken off the screen instead.
    this.enqueue('minimize', () => (this.unmanaged ? x.unmapWindow(this.xid) : this.setWindowState('minimized')));
    this.emit('minimize');
  }

  restore(): void {
    this.assertLive();
    this.state = 'normal';
    this.visible = true;
    this.enqueue('restore', () => this.mapAndRestore());
    this.emit('restore');
  }

  maximize(): void {
    this.assertLive();
    this.state = 'maximized';
    this.enqueue('maximize', () => this.setWindowState('maximized'));
    this.emit('maximize');
  }

  unmaximize(): void {
    this.assertLive();
    this.state = 'normal';
    this.enqueue('unmaximize', () => this.setWindowState('normal'));
    this.emit('unmaximize');
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    if (this.unmanaged || !this.cdp) return;
    const current = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
      bounds: { windowState?: string };
    };
    if (current.bounds.windowState === windowState) return;
    // A minimized or maximized window must pass through the normal state first.
    if (current.bounds.windowState !== 'normal' && windowState !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState } });
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && this.state !== 'minimized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Called by the shell when the window system reports a change of the active window. */
  setFocusedFromSystem(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
    if (focused) this.host.focusChanged(this);
  }

  /**
   * The window manager keeps no layer for a window it does not manage: whenever another window
   * becomes active (and so is raised), an always-on-top panel goes back on top.
   */
  keepAbove(): void {
    if (this.destroyed || !this.overrideRedirect || !this.alwaysOnTop || !this.isVisible()) return;
    this.enqueue('keepAbove', () => x.raiseWindow(this.xid));
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel, _relativeLevel?: number): void {
    this.assertLive();
    this.alwaysOnTop = flag;
    // X11 has one layer above normal windows; every level maps onto it.
    this.enqueue('setAlwaysOnTop', async () => {
      if (this.unmanaged) {
        if (flag && this.visible) await x.raiseWindow(this.xid);
        return;
      }
      if (this.visible) await x.setWmState(this.xid, flag, ['above']);
    });
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.assertLive();
    this.allWorkspaces = visible;
    this.enqueue('setVisibleOnAllWorkspaces', async () => {
      if (!this.unmanaged && this.visible) await x.setWmState(this.xid, visible, ['sticky']);
    });
  }

  setSkipTaskbar(skip: boolean): void {
    this.assertLive();
    this.skipTaskbar = skip;
    this.enqueue('setSkipTaskbar', async () => {
      if (!this.unmanaged && this.visible) await x.setWmState(this.xid, skip, ['skip_taskbar', 'skip_pager']);
    });
  }

  /** Window-manager states are lost while a window is unmapped, so every map applies them again. */
  private async applyWmStates(): Promise<void> {
    if (this.unmanaged) return;
    await x.setWmState(this.xid, this.alwaysOnTop, ['above']);
    await x.setWmState(this.xid, this.skipTaskbar, ['skip_taskbar', 'skip_pager']);
    if (this.allWorkspaces) await x.setWmState(this.xid, true, ['sticky']);
  }

  setFocusable(_focusable: boolean): void {
    this.assertLive();
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.assertLive();
    this.ignoreMouse = ignore;
    this.enqueue('setIgnoreMouseEvents', async () => this.applyInputShape());
    if (ignore && options?.forward) this.startForwarding();
    else this.stopForwarding();
  }

  setShape(rects: Rectangle[]): void {
    this.assertLive();
    this.shapeRects = rects.map(toTuple);
    this.enqueue('setShape', async () => this.applyShapes());
  }

  /** Called by the shell with a checked report of what the page of a transparent window paints. */
  paintedRegionChanged(message: unknown): boolean {
    if (this.destroyed || !this.options.transparent) return false;
    const rects = readShapeReport(message, this.bounds.width, this.bounds.height);
    if (!rects) return false;
    this.paintedRects = rects;
    this.enqueue('paintedRegion', async () => this.applyShapes());
    return true;
  }

  private shapes(): ReturnType<typeof shapesFor> {
    return shapesFor({ explicit: this.shapeRects, painted: this.paintedRects, ignoreMouse: this.ignoreMouse });
  }

  private applyShapes(): void {
    const { bounding, input } = this.shapes();
    this.host.shape(this.xid, 'bounding', bounding);
    this.host.shape(this.xid, 'input', input);
  }

  private async applyInputShape(): Promise<void> {
    this.host.shape(this.xid, 'input', this.shapes().input);
  }

  /**
   * A window that lets clicks through gets no pointer events from the X server at all, so the
   * pointer's moves over it are handed to the page by the browser's input channel instead.
   */
  private startForwarding(): void {
    if (this.forwardTimer) return;
    let inside = false;
    let busy = false;
    let last: { x: number; y: number } | null = null;
    this.forwardTimer = setInterval(() => {
      if (busy || !this.isVisible() || !this.cdp || !this.page) return;
      let point: { x: number; y: number };
      try {
        point = this.host.pointer();
      } catch {
        return;
      }
      const b = this.bounds;
      const within = point.x >= b.x && point.y >= b.y && point.x < b.x + b.width && point.y < b.y + b.height;
      if (!within && !inside) return;
      if (within && last && last.x === point.x && last.y === point.y) return;
      inside = within;
      last = within ? point : null;
      busy = true;
      const cdp = this.cdp;
      void this.page
        .evaluate(() => {
          const w = globalThis as any;
          return { left: w.screenX + (w.outerWidth - w.innerWidth) / 2, top: w.screenY + w.outerHeight - w.innerHeight };
        })
        .then((origin) =>
          cdp.send('Input.dispatchMouseEvent', {
            type: 'mouseMoved',
            x: within ? point.x - Math.round(origin.left) : -1,
            y: within ? point.y - Math.round(origin.top) : -1,
          }),
        )
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, 50);
    this.forwardTimer.unref();
  }

  private stopForwarding(): void {
    if (this.forwardTimer) clearInterval(this.forwardTimer);
    this.forwardTimer = null;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertLive();
    const moved = bounds.x !== undefined || bounds.y !== undefined;
    const resized = bounds.width !== undefined || bounds.height !== undefined;
    this.bounds = { ...this.bounds, ...definedOnly(bounds) };
    this.enqueue('setBounds', () => this.applyBounds(Object.keys(definedOnly(bounds)) as Array<keyof Rectangle>));
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  private async applyBounds(keys: Array<keyof Rectangle>): Promise<void> {
    if (keys.length === 0) return;
    const b = this.bounds;
    if (this.overrideRedirect) {
      if (keys.includes('width') || keys.includes('height')) await x.resizeWindow(this.xid, b.width, b.height);
      if (keys.includes('x') || keys.includes('y')) await x.moveWindow(this.xid, b.x, b.y);
      return;
    }
    if (!this.cdp) return;
    const wanted: Record<string, number> = {};
    if (keys.includes('x')) wanted.left = b.x;
    if (keys.includes('y')) wanted.top = b.y;
    if (keys.includes('width')) wanted.width = b.width;
    if (keys.includes('height')) wanted.height = b.height;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: wanted });
  }

  private async readBounds(): Promise<void> {
    if (!this.cdp) return;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  /** Where the window really is: the window manager may have placed it elsewhere than asked. */
  async currentPosition(): Promise<[number, number]> {
    await this.readBounds().catch(() => undefined);
    return this.getPosition();
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setResizable(_resizable: boolean): void {
    this.assertLive();
  }

  /** App windows have no menu bar; the editing keys work in the page itself. */
  setMenuBarVisibility(_visible: boolean): void {
    this.assertLive();
  }

  setTitle(title: string): void {
    this.assertLive();
    this.title = title;
    this.enqueue('setTitle', () => this.applyTitle(title));
  }

  private async applyTitle(title: string): Promise<void> {
    await this.page?.evaluate((text) => {
      (globalThis as any).document.title = text;
    }, title);
  }

  getTitle(): string {
    return this.title;
  }

  async runInPage<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const page = await this.whenOpen();
    return (await page.evaluate(fn as (arg: any) => any, arg as any)) as R;
  }

  send<C extends SentEventChannel>(channel: C, ...[payload]: EventSendArgs<C>): void {
    if (this.destroyed) return;
    void this.whenOpen()
      .then((page) =>
        page.evaluate(
          ({ key, channel: name, payload: value }) => {
            const deliver = (globalThis as Record<symbol, unknown>)[Symbol.for(key)];
            if (typeof deliver === 'function') deliver(name, value);
          },
          { key: BRIDGE_DELIVER_KEY, channel, payload },
        ),
      )
      .catch((error: unknown) => {
        // A window that is closing takes nothing more; any other lost event is worth knowing of.
        if (this.destroyed) return;
        debugLogger.warn(`Window ${this.id}: the event "${channel}" could not be delivered`, {
          error: error instanceof Error ? error.message.split('\n')[0] : String(error),
        });
      });
  }

  /** Developer tools cannot be opened in a window driven over the DevTools pipe. */
  openDevTools(): void {
    this.assertLive();
  }

  /** Waits until every call made so far has been carried out (tests and orderly shutdown). */
  async settled(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.queue;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** True for the page this window shows. */
  owns(page: Page): boolean {
    return this.page === page;
  }
}

function toTuple(r: Rectangle): [number, number, number, number] {
  return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
}

function definedOnly(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const result: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (typeof bounds[key] === 'number' && Number.isFinite(bounds[key])) result[key] = Math.round(bounds[key]);
  }
  return result;
}

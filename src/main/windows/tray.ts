// The tray icon of macOS and Windows: the way back to a control panel that was closed (closing only
// hides it) and a quick show/hide of the dictation panel. Linux gets no tray.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import type { DesktopShell, MenuItemOptions, NativeImage, ShellTray, ShellWindow } from '../shell/types.js';
import { isDevelopment } from '../shell/mode.js';
import type { TrayManagerLike, WindowManagerLike } from './contracts.js';
import { debugLogger } from '../core/debugLogger.js';
import { errorText } from '../../common/errors.js';

export const TRAY_TOOLTIP = 'Quorvel - Voice Dictation';
/**
 * Both ways of drawing the fallback use this size, but their centre of 8 and radius of 6 are
 * written out as numbers. They have to change together with it, or the disc is no longer centred.
 */
export const FALLBACK_ICON_SIZE = 16;

/** The part of an optional 2D drawing library the last-resort icon uses. */
export interface CanvasModule {
  createCanvas(
    width: number,
    height: number,
  ): {
    getContext(kind: '2d'): {
      fillStyle: string;
      beginPath(): void;
      arc(x: number, y: number, radius: number, start: number, end: number): void;
      fill(): void;
    };
    toBuffer(mime: 'image/png'): Buffer;
  };
}

export interface TrayManagerOptions {
  /** Loads the drawing library; it is not a dependency, so the default answers none when absent. */
  loadCanvas?: () => CanvasModule | null;
  /** Where this module lives, for the icon candidate reached from the module's own folder. */
  moduleDir?: string;
}

/**
 * Worked out once when the module loads; import.meta.url is a file URL and has to become a plain
 * path first.
 */
const defaultModuleDir = path.dirname(fileURLToPath(import.meta.url));

function loadOptionalCanvas(): CanvasModule | null {
  try {
    // An ES module has no require of its own, so one is created here. It loads synchronously,
    // which lets the icon code stay synchronous, and throws when the package can't be found or
    // loaded.
    return createRequire(import.meta.url)('canvas') as CanvasModule;
  } catch {
    return null;
  }
}

/**
 * A type guard: after it the compiler treats the window as present. Null, undefined and destroyed
 * windows all give false.
 */
const isLive = (window: ShellWindow | null | undefined): window is ShellWindow => Boolean(window) && !window!.isDestroyed();

/** The nearest folder above `start` that holds a package.json: the application folder. */
function findAppFolder(start: string): string | null {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    // At the root of the file system dirname returns its own argument, which ends the climb.
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * Owns the tray icon and keeps its menu in step with the windows. The menu is a snapshot: window
 * events and menu clicks lead to updateTrayMenu, which builds a new one from the present state.
 * Windows and callbacks may be set before the tray exists, because updates do nothing until
 * createTray has stored it.
 */
export class TrayManager implements TrayManagerLike {
  tray: ShellTray | null = null;
  mainWindow: ShellWindow | null = null;
  controlPanelWindow: ShellWindow | null = null;
  windowManager: WindowManagerLike | null = null;
  /**
   * Remembers which control panels already have listeners, so that a window met again isn't wired
   * twice. Being weak, the set doesn't keep a closed window in memory.
   */
  attachedControlPanels = new WeakSet<ShellWindow>();
  createControlPanelCallback: (() => Promise<void> | void) | null = null;

  private readonly loadCanvas: () => CanvasModule | null;
  private readonly moduleDir: string;

  constructor(
    private readonly shell: DesktopShell,
    options: TrayManagerOptions = {},
  ) {
    this.loadCanvas = options.loadCanvas ?? loadOptionalCanvas;
    this.moduleDir = options.moduleDir ?? defaultModuleDir;
  }

  /**
   * Call this once for each main window: its listeners are added at every call, whereas those of
   * the control panel are guarded by the set.
   */
  setWindows(mainWindow: ShellWindow | null, controlPanelWindow: ShellWindow | null): void {
    this.mainWindow = mainWindow;
    this.controlPanelWindow = controlPanelWindow;
    if (mainWindow) {
      // The first menu label depends on whether the panel is visible, and each of these events can
      // change that.
      for (const event of ['show', 'hide', 'minimize', 'restore'] as const) mainWindow.on(event, () => this.updateTrayMenu());
    }
    this.attachControlPanelListeners(controlPanelWindow);
    this.updateTrayMenu();
  }

  setWindowManager(windowManager: WindowManagerLike): void {
    this.windowManager = windowManager;
  }

  setCreateControlPanelCallback(callback: () => Promise<void> | void): void {
    this.createControlPanelCallback = callback;
  }

  attachControlPanelListeners(window: ShellWindow | null): void {
    if (!window || this.attachedControlPanels.has(window)) return;
    this.attachedControlPanels.add(window);
    window.on('show', () => {
      // A window that was hidden from the taskbar gets its button back whenever it is shown,
      // whoever shows it.
      if (this.shell.platform === 'win32' && !window.isDestroyed()) window.setSkipTaskbar(false);
      this.updateTrayMenu();
    });
    window.on('hide', () => this.updateTrayMenu());
    window.on('closed', () => {
      // Only the window still on record is forgotten, so a late event from an old panel can't
      // clear the reference to its successor.
      if (this.controlPanelWindow === window) this.controlPanelWindow = null;
      this.updateTrayMenu();
    });
  }

  /**
   * Errors are logged and not passed on, so a caller that awaits this carries on even when the
   * icon could not be made.
   */
  async createTray(): Promise<void> {
    const { platform } = this.shell;
    if (platform !== 'darwin' && platform !== 'win32') return;
    try {
      const icon = this.loadTrayIcon();
      if (!icon || icon.isEmpty()) {
        debugLogger.error('Failed to load tray icon');
        return;
      }
      this.tray = this.shell.createTray(icon);
      if (platform === 'darwin') this.tray.setIgnoreDoubleClickEvents?.(true);
      // The tray has to be stored before this call and the next, as both return at once without
      // it.
      this.updateTrayMenu();
      this.setupTrayEventHandlers();
    } catch (error) {
      debugLogger.error('Error creating tray icon:', { error: errorText(error) });
    }
  }

  /** Icon files in the order they are tried for this platform and mode. */
  iconCandidates(): string[] {
    const { shell } = this;
    const appSrcAssets = path.join(shell.getAppPath(), 'src', 'assets');
    // While developing, only the source folder is searched; on Windows a PNG is accepted when the
    // ICO file fails.
    if (isDevelopment()) {
      if (shell.platform === 'darwin') return [path.join(appSrcAssets, 'iconTemplate@3x.png')];
      return [path.join(appSrcAssets, 'icon.ico'), path.join(appSrcAssets, 'icon.png')];
    }
    const fileName = shell.platform === 'darwin' ? 'iconTemplate@3x.png' : 'icon.ico';
    const resources = shell.resourcesPath;
    const fromModule = findAppFolder(this.moduleDir);
    // Up to five folders, the most specific to an installed application first. Without a resources
    // path, or without a package.json above the module, those entries drop out and the application
    // folder's own assets remain.
    const folders = [
      ...(resources
        ? [path.join(resources, 'src', 'assets'), path.join(resources, 'assets'), path.join(resources, 'app.asar.unpacked', 'src', 'assets')]
        : []),
      ...(fromModule ? [path.join(fromModule, 'src', 'assets')] : []),
      appSrcAssets,
    ];
    return folders.map((folder) => path.join(folder, fileName));
  }

  /**
   * Takes the first candidate that exists and decodes to a non-empty image. One that is missing,
   * empty or throws is passed over, so a single bad file doesn't end the search.
   */
  loadTrayIcon(): NativeImage {
    for (const candidate of this.iconCandidates()) {
      try {
        if (!fs.existsSync(candidate)) continue;
        const image = this.shell.createNativeImage(candidate);
        if (image.isEmpty()) continue;
        // A template image follows the menu bar's light or dark look.
        if (this.shell.platform === 'darwin') image.setTemplateImage(true);
        debugLogger.info('Using tray icon:', { path: candidate });
        return image;
      } catch (error) {
        debugLogger.warn('Error checking tray icon path:', { path: candidate, error: errorText(error) });
      }
    }
    debugLogger.warn('Could not find tray icon in any expected location');
    return this.createFallbackIcon();
  }

  createFallbackIcon(): NativeImage {
    try {
      const canvasModule = this.loadCanvas();
      // Thrown only to reach the catch below, so that a missing library and a failed drawing end
      // in the same built-in icon.
      if (!canvasModule) throw new Error('no drawing library');
      const canvas = canvasModule.createCanvas(FALLBACK_ICON_SIZE, FALLBACK_ICON_SIZE);
      const context = canvas.getContext('2d');
      context.fillStyle = '#000000';
      context.beginPath();
      // A full circle of radius 6 around the middle leaves a margin of 2 pixels on each side of
      // the 16-pixel square.
      context.arc(8, 8, 6, 0, 2 * Math.PI);
      context.fill();
      const image = this.shell.createNativeImage(canvas.toBuffer('image/png'));
      debugLogger.info('✅ Created fallback tray icon');
      return image;
    } catch {
      debugLogger.warn('Canvas not available, creating minimal fallback icon');
      const image = this.shell.createNativeImage(createBuiltInIconPng());
      debugLogger.info('✅ Created minimal fallback tray icon');
      return image;
    }
  }

  private isPanelVisible(): boolean {
    return this.windowManager ? this.windowManager.isDictationPanelVisible() : false;
  }

  /**
   * The label is fixed at the moment of building, so a change in the panel's visibility shows only
   * after another build.
   */
  buildContextMenuTemplate(): MenuItemOptions[] {
    return [
      {
        label: this.isPanelVisible() ? 'Hide Dictation Panel' : 'Show Dictation Panel',
        click: () => {
          const windowManager = this.windowManager;
          if (!windowManager) return;
          // Visibility is asked again at the click and not taken from the label, which may be
          // older than the panel's present state.
          if (windowManager.isDictationPanelVisible()) windowManager.hideDictationPanel();
          else windowManager.showDictationPanel({ focus: true });
          // Refreshes the label directly, without relying on a window event to do it.
          this.updateTrayMenu();
        },
      },
      { label: 'Open Control Panel', click: () => void this.showControlPanelFromTray() },
      { type: 'separator' },
      {
        label: 'Quit Quorvel',
        click: () => {
          debugLogger.info('Quitting app via tray menu');
          this.shell.quit();
        },
      },
    ];
  }

  updateTrayMenu(): void {
    // Window listeners live longer than the tray and may call before it is made or after it is
    // destroyed; both cases end here.
    if (!this.tray) return;
    const menu = this.shell.buildMenu(this.buildContextMenuTemplate());
    this.tray.setToolTip(TRAY_TOOLTIP);
    this.tray.setContextMenu(menu);
  }

  setupTrayEventHandlers(): void {
    // The handlers hold this one tray, so they keep acting on it even if the field is later given
    // another.
    const tray = this.tray;
    if (!tray) return;
    if (this.shell.platform === 'win32') {
      tray.on('click', () => void this.showControlPanelFromTray());
      tray.on('right-click', () => tray.popUpContextMenu());
    } else {
      tray.on('click', () => tray.popUpContextMenu());
    }
    tray.on('destroyed', () => {
      debugLogger.info('Tray icon destroyed');
      // Clears the field only while it still holds this tray, so a newer one isn't lost.
      if (this.tray === tray) this.tray = null;
    });
  }

  private currentControlPanel(): ShellWindow | null {
    // The manager's window comes first because it may have been replaced since setWindows. If the
    // manager has none, the recorded window stays.
    if (this.windowManager) this.controlPanelWindow = this.windowManager.controlPanelWindow ?? this.controlPanelWindow;
    return this.controlPanelWindow;
  }

  private bringForward(window: ShellWindow): void {
    // Needed beside the show listener: a window that is already visible isn't shown again, so that
    // listener wouldn't run.
    if (this.shell.platform === 'win32') window.setSkipTaskbar(false);
    if (!window.isVisible()) window.show();
    window.focus();
  }

  /**
   * Reuses a live control panel, or has one made and brings it forward. Failures are caught here
   * because the callers discard the promise, and a rejection would otherwise go unhandled.
   */
  async showControlPanelFromTray(): Promise<void> {
    try {
      const current = this.currentControlPanel();
      // Listeners go on before the window is shown, so that they hear that very event. A null
      // window is accepted and ignored.
      this.attachControlPanelListeners(current);
      if (isLive(current)) {
        this.bringForward(current);
        return;
      }
      if (!this.createControlPanelCallback) {
        debugLogger.warn('No control panel callback available');
        return;
      }
      await this.createControlPanelCallback();
      // The callback returns no window, so the new one is looked up again once it has finished.
      const created = this.currentControlPanel();
      this.attachControlPanelListeners(created);
      if (isLive(created)) this.bringForward(created);
    } catch (error) {
      debugLogger.error('Failed to open control panel:', { error: errorText(error) });
    }
  }
}

// PNG writing for the built-in icon: enough of the format for one small truecolour image.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // Eight steps, one for each bit, with the reflected CRC-32 polynomial mixed in whenever the
    // lowest bit is set. For n = 128, seven shifts give 1 and the eighth step gives 0xedb88320.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  // The register starts with all bits set and is inverted at the end, as PNG's checksum requires;
  // empty input gives 0.
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The shift by zero turns a signed result into an unsigned one, which writeUInt32BE needs, since
  // it rejects negative numbers.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Writes length, type, data and checksum. The type has to be four ASCII characters to fill its
 * place in the 8-byte head.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The head is cut at byte 4 because the checksum covers the type and the data but not the
  // length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 16 × 16, 8-bit RGB PNG: a black disc of radius 6 on white, the same shape as the drawn icon. */
export function createBuiltInIconPng(): Buffer {
  const size = FALLBACK_ICON_SIZE;
  // One filter byte and three colour bytes for each pixel: 1 + 48 = 49 bytes a row, 784 for the
  // image.
  const rowLength = 1 + size * 3;
  const raw = Buffer.alloc(rowLength * size);
  for (let y = 0; y < size; y += 1) {
    raw[y * rowLength] = 0; // filter: none
    for (let x = 0; x < size; x += 1) {
      // Measures from the pixel's centre, hence the 0.5, and compares with 6² = 36. In row 8, x =
      // 2 gives 30.25 + 0.25 = 30.5 and is black, while x = 1 gives 42.5 and stays white.
      const inside = (x + 0.5 - 8) ** 2 + (y + 0.5 - 8) ** 2 <= 36;
      raw.fill(inside ? 0 : 255, y * rowLength + 1 + x * 3, y * rowLength + 1 + x * 3 + 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  // The last three bytes choose deflate compression, the standard filter method and no
  // interlacing.
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  // The order is fixed by the format: signature, then the header chunk, the compressed pixels and
  // the empty end chunk.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/*
 * Runs TrayManager against an in-memory shell and a temporary folder, covering where a tray is
 * made, which icon it gets, what its menu shows and how clicks reach the control panel. rig()
 * builds the bare parts for the icon tests, while wired() adds both windows and a tray for the
 * menu and click tests. Events are emitted on the in-memory tray by hand, and work that a click
 * starts without waiting for it is given a tick() to finish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import type { Platform } from '../shell/types.js';
import { makeWindowManager } from '../../../tests/support/mainDoubles.js';
import { TRAY_TOOLTIP, TrayManager, createBuiltInIconPng, type CanvasModule } from './tray.js';

let root: string;

// The folder is new for each test, so an icon file written by one can't be found by the next. The
// console is silenced because several tests take paths that log warnings.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-tray-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Every path the icon search starts from lies under the temporary root, where nothing exists until
 * a test writes it. The default canvas loader answers null, so the result doesn't depend on
 * whether a drawing library is installed.
 */
function rig(platform: Platform, options: { loadCanvas?: () => CanvasModule | null } = {}) {
  const shell = new MemoryShell({ platform, userData: path.join(root, 'user'), resourcesPath: path.join(root, 'resources'), appPath: path.join(root, 'app') });
  const windowManager = makeWindowManager(shell);
  const tray = new TrayManager(shell, { loadCanvas: options.loadCanvas ?? (() => null), moduleDir: path.join(root, 'module') });
  return { shell, windowManager, tray };
}

/**
 * Both windows must exist before setWindows, which puts the listeners on them. The tray is made
 * last, when the window manager is already known, so its first menu shows the panel's real state.
 */
async function wired(platform: Platform) {
  const parts = rig(platform);
  const { windowManager, tray } = parts;
  await windowManager.createMainWindow();
  await windowManager.createControlPanelWindow();
  tray.setWindows(windowManager.mainWindow, windowManager.controlPanelWindow);
  tray.setWindowManager(windowManager);
  tray.setCreateControlPanelCallback(() => windowManager.createControlPanelWindow());
  await tray.createTray();
  const shellTray = parts.shell.trays[0];
  // labels and click look at the tray's menu at each call, because every update replaces the menu
  // with a new one; a menu held from earlier would go stale.
  const labels = () => shellTray.menu!.items.map((item) => item.label ?? item.type);
  const click = (label: string) => shellTray.menu!.items.find((item) => item.label === label)!.click!();
  return { ...parts, shellTray, labels, click };
}

/**
 * Menu items and tray clicks start the control panel work without returning its promise, so the
 * tests wait one turn of the event loop instead.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('where a tray is made', () => {
  it('makes none on Linux', async () => {
    const { shell, tray } = rig('linux');
    await tray.createTray();
    expect(shell.trays).toEqual([]);
    expect(tray.tray).toBeNull();
  });

  it.each([
    ['darwin', 'iconTemplate@3x.png', true],
    ['win32', 'icon.ico', false],
  ] as const)('on %s uses %s from the resources folder (template image: %s)', async (platform, fileName, template) => {
    const { shell, tray } = rig(platform);
    // This is the second resources folder in the search order; the first, under src/assets, is
    // missing here and is passed over.
    const iconPath = path.join(root, 'resources', 'assets', fileName);
    fs.mkdirSync(path.dirname(iconPath), { recursive: true });
    fs.writeFileSync(iconPath, 'icon');
    await tray.createTray();
    expect(shell.trays).toHaveLength(1);
    expect(shell.trays[0].image.source).toBe(iconPath);
    expect(shell.trays[0].image.isTemplateImage()).toBe(template);
    expect(shell.trays[0].ignoreDoubleClick).toBe(platform === 'darwin');
  });

  it.each(['darwin', 'win32'] as const)('on %s without any icon file or drawing library still shows the built-in icon', async (platform) => {
    const { shell, tray } = rig(platform);
    await tray.createTray();
    expect(shell.trays).toHaveLength(1);
    // The in-memory image names its source by byte length, so an equal length stands for the
    // built-in PNG.
    expect(shell.trays[0].image.source).toBe(`buffer:${createBuiltInIconPng().length}`);
    expect(shell.trays[0].tooltip).toBe(TRAY_TOOLTIP);
  });

  it('draws the fallback with the drawing library when there is one, and falls back when drawing fails', async () => {
    const drawn = Buffer.from('drawn-png-bytes');
    // Collects the arguments of each arc call, so that the drawn shape can be checked without a
    // real canvas.
    const arcs: number[][] = [];
    const canvas: CanvasModule = {
      createCanvas: () => ({
        getContext: () => ({ fillStyle: '', beginPath: () => undefined, arc: (...args: number[]) => arcs.push(args), fill: () => undefined }),
        toBuffer: () => drawn,
      }),
    };
    expect(rig('win32', { loadCanvas: () => canvas }).tray.createFallbackIcon().source).toBe(`buffer:${drawn.length}`);
    expect(arcs).toEqual([[8, 8, 6, 0, 2 * Math.PI]]);
    const broken = rig('win32', {
      // A loader that throws has to end in the same built-in icon as one that answers null.
      loadCanvas: () => {
        throw new Error('native module missing');
      },
    });
    expect(broken.tray.createFallbackIcon().source).toBe(`buffer:${createBuiltInIconPng().length}`);
  });

  it('the built-in icon is a valid 16 × 16 8-bit RGB PNG with sound checksums', () => {
    const png = createBuiltInIconPng();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: Array<{ type: string; data: Buffer }> = [];
    // Walks the chunks after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the
    // data and a 4-byte checksum, so the next one starts 12 bytes plus the data length further on.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The checksum covers type and data but not the length field. Node's own crc32 is used here,
      // so an error in the tray module's version can't confirm itself.
      expect(png.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0].data;
    // In order: width, height, bit depth, colour type, compression, filter method and interlacing.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([16, 16, 8, 2, 0, 0, 0]);
    const pixels = zlib.inflateSync(chunks[1].data);
    // Each of the 16 rows has one filter byte and 48 colour bytes, 784 bytes in all.
    expect(pixels).toHaveLength(16 * (1 + 16 * 3));
    // Skips the row's filter byte: pixel (8, 8) starts at 8 × 49 + 1 + 24 = 417.
    const pixel = (x: number, y: number) => [...pixels.subarray(y * 49 + 1 + x * 3, y * 49 + 4 + x * 3)];
    expect([0, 1, 15].map((y) => pixels[y * 49])).toEqual([0, 0, 0]);
    expect(pixel(8, 8)).toEqual([0, 0, 0]);
    expect(pixel(0, 0)).toEqual([255, 255, 255]);
  });
});

describe('the tray menu', () => {
  it.each(['darwin', 'win32'] as const)('on %s follows the dictation panel and toggles it', async (platform) => {
    const { windowManager, labels, click } = await wired(platform);
    const show = vi.spyOn(windowManager, 'showDictationPanel');
    expect(labels()).toEqual(['Show Dictation Panel', 'Open Control Panel', 'separator', 'Quit Quorvel']);
    windowManager.mainWindow!.showInactive();
    expect(labels()[0]).toBe('Hide Dictation Panel');
    // A minimized panel counts as hidden, and the minimize event alone has to refresh the label.
    windowManager.mainWindow!.minimize();
    expect(labels()[0]).toBe('Show Dictation Panel');
    click('Show Dictation Panel');
    expect(show).toHaveBeenCalledWith({ focus: true });
    expect(labels()[0]).toBe('Hide Dictation Panel');
    click('Hide Dictation Panel');
    expect(windowManager.mainWindow!.isVisible()).toBe(false);
    expect(labels()[0]).toBe('Show Dictation Panel');
  });

  it('quits through the application quit path', async () => {
    const { shell, click } = await wired('darwin');
    click('Quit Quorvel');
    expect(shell.quitRequested).toBe(1);
  });

  // Without a manager the click handler returns early, so the item neither throws nor makes a
  // window.
  it('without a window manager the panel counts as hidden and the item does nothing', async () => {
    const { shell, tray } = rig('darwin');
    await tray.createTray();
    const item = shell.trays[0].menu!.items[0];
    expect(item.label).toBe('Show Dictation Panel');
    expect(() => item.click!()).not.toThrow();
    expect(shell.getAllWindows()).toEqual([]);
    expect(shell.trays[0].menu!.items[0].label).toBe('Show Dictation Panel');
  });
});

describe('clicks and the control panel', () => {
  it('on Windows a left click opens the control panel with its taskbar button, a right click pops the menu up', async () => {
    const { windowManager, shellTray } = await wired('win32');
    const control = windowManager.controlPanelWindow!;
    // Takes the taskbar button away first; otherwise the check below could pass without the click
    // doing anything.
    control.setSkipTaskbar(true);
    shellTray.events.emit('click');
    await tick();
    expect(control.isVisible()).toBe(true);
    expect(control.isFocused()).toBe(true);
    expect(control.skipTaskbar).toBe(false);
    expect(shellTray.popUps).toBe(0);
    shellTray.events.emit('right-click');
    expect(shellTray.popUps).toBe(1);
  });

  it('on macOS a click pops the menu up', async () => {
    const { windowManager, shellTray } = await wired('darwin');
    shellTray.events.emit('click');
    await tick();
    expect(shellTray.popUps).toBe(1);
    expect(windowManager.controlPanelWindow!.isVisible()).toBe(false);
  });

  it('shows a hidden control panel again and makes a new one after it was destroyed, wiring each window once', async () => {
    const { shell, windowManager, click, shellTray } = await wired('win32');
    const first = windowManager.controlPanelWindow!;
    // Shown and hidden once, so that the window is an existing hidden one and not one that was
    // never shown.
    first.show();
    first.hide();
    click('Open Control Panel');
    await tick();
    expect(first.isVisible()).toBe(true);

    // One show rebuilds the menu once: the window was not wired a second time by the tray.
    const setMenu = vi.spyOn(shellTray, 'setContextMenu');
    first.hide();
    first.show();
    // One rebuild for hide and one for show; a second set of listeners would make it four.
    expect(setMenu).toHaveBeenCalledTimes(2);

    first.destroy();
    click('Open Control Panel');
    // Making a window takes longer than showing one: the callback is awaited first and the new
    // window is brought forward after it.
    await tick();
    await tick();
    const second = windowManager.controlPanelWindow!;
    expect(second).not.toBe(first);
    expect(shell.getAllWindows()).toContain(second);
    expect(second.isVisible()).toBe(true);
    expect(second.isFocused()).toBe(true);
  });

  it('forgets a tray the shell destroyed', async () => {
    const { tray, shellTray, windowManager } = await wired('darwin');
    // Kept for comparison, as the later check asks for this very menu object and not just an equal
    // one.
    const menu = shellTray.menu;
    shellTray.destroy();
    expect(tray.tray).toBeNull();
    expect(() => windowManager.mainWindow!.show()).not.toThrow();
    // The destroyed tray is not given a new menu for the shown panel.
    expect(shellTray.menu).toBe(menu);
  });
});

// A transparent window on the X desktop: its outline follows what its page paints, and clicks
// beside the painted part reach the window below.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import x11 from 'x11';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LinuxShell, LinuxWindow } from '../../src/main/shell/linux/index.js';
import { sleep, until } from '../support/appSession.js';
import { desktopSkipReason, startX11Session, type X11Session } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';

type Rect = [number, number, number, number];

const skipReason = desktopSkipReason();
const PANEL = { x: 1600, y: 760, width: 240, height: 240 };
// The button's box inside the panel: 48 px, 16 px from the bottom-right corner, with a 3 px ring.
const BUTTON = { left: 176, top: 176, size: 48 };

const covers = (rects: Rect[], x: number, y: number) => rects.some(([rx, ry, w, h]) => x >= rx && x < rx + w && y >= ry && y < ry + h);

function writePage(name: string, html: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `quorvel-${name}-`));
  writeFileSync(path.join(dir, 'index.html'), html);
  return path.join(dir, 'index.html');
}

const RECORD_CLICKS = `<script>
window.clicks = [];
document.addEventListener('mousedown', (e) => window.clicks.push([e.clientX, e.clientY]));
</script>`;

/** Reads a window's shapes straight from the X server. */
function shapeReader(display: string): Promise<{ read(xid: number): Promise<{ bounding: Rect[]; input: Rect[] }>; close(): void }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) return reject(error);
      const X = connection.client;
      X.on('error', () => undefined);
      X.require('shape', (requireError: unknown, Shape: any) => {
        if (requireError) return reject(requireError);
        const rects = (xid: number, kind: number) =>
          new Promise<Rect[]>((done, fail) => Shape.GetRectangles(xid, kind, (e: unknown, reply: any) => (e ? fail(e) : done(reply.rectangles))));
        resolve({
          read: async (xid) => ({ bounding: await rects(xid, Shape.Kind.Bounding), input: await rects(xid, Shape.Kind.Input) }),
          close: () => X.terminate(),
        });
      });
    });
  });
}

describeWith(skipReason)('a transparent window on an X11 desktop', () => {
  let session: X11Session;
  let shell: LinuxShell;
  let below: LinuxWindow;
  let panel: LinuxWindow;
  let shapes: Awaited<ReturnType<typeof shapeReader>>;

  const clicksIn = (window: LinuxWindow) => window.runInPage(() => (globalThis as any).clicks as Rect[], undefined);
  const clickAt = async (x: number, y: number) => {
    await session.xdotool('mousemove', String(PANEL.x + x), String(PANEL.y + y), 'click', '1');
    await sleep(200);
  };
  const panelShape = () => shapes.read(panel.xWindow);

  beforeAll(async () => {
    session = await startX11Session();
    for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR']) process.env[key] = session.env[key];
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.QUORVEL_TEST_FAKE_AUDIO_FILE;
    process.env.QUORVEL_USER_DATA_DIR = path.join(session.home, 'user-data');
    shapes = await shapeReader(session.display);

    const belowPage = writePage('below', `<!doctype html><body style="margin:0;background:#2f855a">${RECORD_CLICKS}</body>`);
    // A white page body, as a page gets by default: "transparent" leaves it out all the same.
    const panelPage = writePage(
      'panel',
      `<!doctype html><body style="margin:0;background:#fff"><div id="root" style="height:100vh">
<button id="button" style="position:fixed;right:16px;bottom:16px;width:48px;height:48px;border:0;border-radius:9999px;background:#2563eb;box-shadow:0 0 0 3px #93c5fd,0 10px 15px rgba(0,0,0,0.1)"></button>
</div>${RECORD_CLICKS}</body>`,
    );

    const { createLinuxShell } = await import('../../src/main/shell/linux/index.js');
    shell = createLinuxShell();
    await shell.whenReady();
    below = shell.createWindow({ title: 'Below', x: 1400, y: 600, width: 500, height: 440, frame: false, show: false });
    await below.loadFile(belowPage);
    below.show();
    await below.settled();

    panel = shell.createWindow({ role: 'dictation', title: 'Voice Recorder', ...PANEL, frame: false, transparent: true, alwaysOnTop: true, show: false });
    await panel.loadFile(panelPage);
    panel.showInactive();
    await panel.settled();
  }, 90000);

  afterAll(async () => {
    shapes?.close();
    if (shell) {
      shell.quit();
      await shell.whenQuit();
    }
    await session?.stop();
  }, 30000);

  it('cuts the window down to its round button', async () => {
    const { bounding, input } = await until(
      panelShape,
      (s) => covers(s.bounding, 200, 200) && JSON.stringify(s.input) === JSON.stringify(s.bounding),
      5000,
    );
    expect(covers(bounding, 200, 200)).toBe(true);
    // The disc's edges and its ring are kept, its bounding box's corners, a faint soft shadow and
    // the rest of the window are not.
    for (const [x, y] of [
      [BUTTON.left - 2, 200],
      [BUTTON.left + 1, 200],
      [BUTTON.left + 46, 200],
      [200, BUTTON.top + 1],
      [200, BUTTON.top + 46],
    ]) {
      expect(covers(bounding, x, y), `${x},${y}`).toBe(true);
    }
    for (const [x, y] of [
      [5, 5],
      [120, 120],
      [BUTTON.left - 6, 200],
      [200, BUTTON.top + 48 + 8],
      [BUTTON.left + 2, BUTTON.top + 2],
      [BUTTON.left + 45, BUTTON.top + 45],
    ]) {
      expect(covers(bounding, x, y), `${x},${y}`).toBe(false);
    }
    expect(input).toEqual(bounding);

    mkdirSync(path.resolve('tests/.tmp'), { recursive: true });
    await session.screenshot(path.resolve('tests/.tmp/transparent-panel.png'));
  });

  it('lets clicks beside the button through to the window below and keeps those on it', async () => {
    await clickAt(10, 10);
    await clickAt(BUTTON.left + 1, BUTTON.top + 1);
    expect(await clicksIn(panel)).toEqual([]);
    expect(await clicksIn(below)).toEqual([
      [210, 170],
      [BUTTON.left + 201, BUTTON.top + 161],
    ]);

    await clickAt(200, 200);
    expect(await clicksIn(panel)).toEqual([[200, 200]]);

    // Letting every click through wins over the outline, and the outline comes back after it.
    panel.setIgnoreMouseEvents(true, { forward: true });
    await panel.settled();
    expect((await until(panelShape, (s) => s.input.length === 0, 2000)).input).toEqual([]);
    await clickAt(200, 200);
    expect(await clicksIn(panel)).toHaveLength(1);
    expect((await clicksIn(below)).at(-1)).toEqual([400, 360]);

    panel.setIgnoreMouseEvents(false);
    await panel.settled();
    const after = await until(panelShape, (s) => s.input.length > 0, 2000);
    expect(after.input).toEqual(after.bounding);
    await clickAt(200, 200);
    expect(await clicksIn(panel)).toHaveLength(2);
  });

  it('leaves out what a scrolling box hides of its content', async () => {
    await panel.runInPage(() => {
      const doc = (globalThis as any).document;
      // A notice's place: fixed, at most 100 px high, its long content scrolling inside.
      const box = doc.createElement('div');
      box.id = 'scroller';
      box.style.cssText = 'position:fixed;left:16px;top:16px;width:150px;max-height:100px;overflow-y:auto';
      const content = doc.createElement('div');
      content.style.cssText = 'height:300px;background:#fff;border-radius:8px';
      content.textContent = 'A long message';
      box.append(content);
      doc.body.append(box);
    }, undefined);
    const { bounding } = await until(panelShape, (s) => covers(s.bounding, 20, 20), 2000);
    for (const [x, y] of [
      [20, 20],
      [140, 112],
      [20, 115],
    ]) {
      expect(covers(bounding, x, y), `${x},${y}`).toBe(true);
    }
    expect(covers(bounding, 20, 120)).toBe(false);
    expect(covers(bounding, 20, 200)).toBe(false);
    expect(covers(bounding, 200, 200)).toBe(true);

    await panel.runInPage(() => (globalThis as any).document.getElementById('scroller').remove(), undefined);
    await until(panelShape, (s) => !covers(s.bounding, 20, 20), 2000);
  });

  it('follows the page as it adds and removes painted parts', async () => {
    await panel.runInPage(() => {
      const tip = (globalThis as any).document.createElement('div');
      tip.id = 'tip';
      tip.textContent = 'Press to speak';
      tip.style.cssText = 'position:fixed;left:20px;top:120px;width:150px;height:30px;background:#111;color:#fff';
      (globalThis as any).document.body.append(tip);
    }, undefined);
    const grown = await until(panelShape, (s) => covers(s.bounding, 25, 125), 2000);
    expect(covers(grown.bounding, 25, 125)).toBe(true);
    expect(covers(grown.bounding, 200, 200)).toBe(true);
    expect(covers(grown.bounding, 5, 5)).toBe(false);

    await panel.runInPage(() => {
      const doc = (globalThis as any).document;
      doc.getElementById('tip').remove();
      doc.getElementById('button').style.visibility = 'hidden';
    }, undefined);
    // Nothing painted: one pixel stays, so the window keeps an outline at all.
    const empty = await until(panelShape, (s) => s.bounding.length === 1 && s.bounding[0][2] === 1, 2000);
    expect(empty.bounding).toEqual([[0, 0, 1, 1]]);
    expect(empty.input).toEqual([]);
    expect((await session.xdotool('getwindowgeometry', String(panel.xWindow))).includes('240x240')).toBe(true);

    await panel.runInPage(() => {
      (globalThis as any).document.getElementById('button').style.visibility = 'visible';
    }, undefined);
    expect(covers((await until(panelShape, (s) => covers(s.bounding, 200, 200), 2000)).bounding, 200, 200)).toBe(true);
  });
});

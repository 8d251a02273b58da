// What a person sees of the control panel from the moment the application maps it: its page, or
// at least its page's background, never an empty white or grey window; and of both windows from
// the moment the browser creates them: nothing until the application shows them. The X server is
// watched from before the start, and the window's pixels are read from it as fast as it answers
// (a window that is mapped but cannot be seen gives no pixels).

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_PANEL_TITLE, PANEL_TITLE, startAppSession, until, type AppSession } from '../support/appSession.js';
import { desktopSkipReason } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';
import { seedSettings } from './dictationApp.js';
import { WINDOW_CLASS } from '../../src/main/shell/linux/browser.js';

const SHOTS = path.resolve('tests/.tmp/control-panel-first-frame');
/** neutral-50, the control panel's page background. */
const PAGE_BACKGROUND = 0xfafafa;
/** How long after each map the window is read. */
const WATCH_MS = 1500;

interface Grab {
  at: number;
  width: number;
  height: number;
  /** ZPixmap of a 24-bit TrueColor window: four bytes a pixel, blue first. */
  data: Buffer;
}

interface MapRecord {
  at: number;
  grabs: Grab[];
}

/**
 * Every top-level window's maps, each with what the X server showed of the window from that
 * moment on. Picked up from its creation, so no map is missed, and read again at once after
 * every answer, so nothing that lasts longer than one read goes unseen.
 */
function watchMaps(display: string) {
  const maps = new Map<number, MapRecord[]>();
  let X: any;
  const ask = <T>(send: (done: (error: unknown, reply: T) => void) => void) =>
    new Promise<T>((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply))));
  const read = async (window: number, record: MapRecord, end: number) => {
    // Only the browser's windows are read: the window manager's frames would slow every read down.
    const WM_CLASS = 67;
    const STRING = 31;
    const windowClass = await ask<{ data: Buffer }>((done) => X.GetProperty(0, window, WM_CLASS, STRING, 0, 64, done)).catch(() => null);
    if (!windowClass?.data.toString('latin1').includes(WINDOW_CLASS)) return;
    while (performance.now() < end) {
      try {
        const { width, height } = await ask<{ width: number; height: number }>((done) => X.GetGeometry(window, done));
        const image = await ask<{ data: Buffer }>((done) => X.GetImage(2, window, 0, 0, width, height, 0xffffffff, done));
        record.grabs.push({ at: performance.now() - record.at, width, height, data: Buffer.from(image.data) });
      } catch {
        // Unmapped again (or gone) while being read: nothing of it is on the screen.
        return;
      }
    }
  };
  const ready = new Promise<void>((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) return reject(error);
      X = connection.client;
      const root = connection.screen[0].root;
      X.on('error', () => undefined);
      X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
      X.on('event', (event: any) => {
        if (event.name === 'CreateNotify' && event.parent === root) {
          X.ChangeWindowAttributes(event.wid, { eventMask: x11.eventMask.StructureNotify });
        } else if (event.name === 'MapNotify' && event.event === event.wid) {
          const record: MapRecord = { at: performance.now(), grabs: [] };
          maps.set(event.wid, [...(maps.get(event.wid) ?? []), record]);
          void read(event.wid, record, record.at + WATCH_MS);
        }
      });
      X.GetInputFocus(() => resolve());
    });
  });
  return { ready, maps, close: () => X?.terminate() };
}

/** The share of the most common colour and the number of colours, over every fourth pixel. */
function colours(grab: Grab): { top: number; share: number; count: number } {
  const counts = new Map<number, number>();
  for (let i = 0; i < grab.data.length; i += 16) {
    const rgb = (grab.data[i + 2] << 16) | (grab.data[i + 1] << 8) | grab.data[i];
    counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
  }
  const [top, n] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  return { top, share: n / (grab.data.length / 16), count: counts.size };
}

const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;

/**
 * A frame with the page's text and controls, or the page's background with little or nothing on
 * it yet; a window nearly all of one other colour (the toolkit's grey, an empty white page with a
 * spinner) is a blank window.
 */
function verdict(grab: Grab): string {
  const { top, share, count } = colours(grab);
  if (top === PAGE_BACKGROUND) return share > 0.95 ? 'page background' : 'painted';
  if (share < 0.95 && count >= 20) return 'painted';
  return `blank: ${hex(top)} over ${Math.round(share * 100)}%, ${count} colours`;
}

async function savePng(grab: Grab, file: string): Promise<void> {
  const child = execFile('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'bgr0', '-video_size', `${grab.width}x${grab.height}`, '-i', '-', '-frames:v', '1', file]);
  const done = new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`ffmpeg: ${code}`)))));
  child.stdin!.end(grab.data);
  await done;
}

describeWith(desktopSkipReason())('the control panel as the application shows it on an X11 desktop', () => {
  describe.each([
    ['on a first run, with the onboarding', false],
    ['once onboarded, with its home view', true],
  ])('%s', (label, onboarded) => {
    let app: AppSession;
    let watcher: ReturnType<typeof watchMaps>;
    let shown: MapRecord;
    /** `page`: whether its pixels are the page's, as the control panel's are; the round panel shows only its own outline. */
    let windows: Array<{ name: string; maps: MapRecord[]; width: number; height: number; page: boolean }>;

    /** What a start showed of both windows, from before the application ran. */
    async function watchedStart(): Promise<void> {
      app = await startAppSession({
        async beforeLaunch({ session, userData }) {
          if (onboarded) await seedSettings(path.join(userData, 'browser-profile'), { onboardingCompleted: 'true' });
          watcher = watchMaps(session.display);
          await watcher.ready;
        },
      });
      const [panel] = await until(() => app.findWindows(CONTROL_PANEL_TITLE), (found) => found.length === 1);
      // The application's own map is the one that stays; the window is read for a while after it.
      await until(() => app.geometry(panel), (box) => box.mapped);
      await until(() => watcher.maps.get(panel)?.at(-1)?.grabs.at(-1)?.at ?? 0, (last) => last >= WATCH_MS - 100, 10000);
      shown = watcher.maps.get(panel)!.at(-1)!;
      const [dictation] = await app.findWindows(PANEL_TITLE);
      windows = [
        { name: 'the control panel', maps: watcher.maps.get(panel)!, width: 1200, height: 800, page: true },
        { name: 'the dictation panel', maps: watcher.maps.get(dictation) ?? [], width: 240, height: 240, page: false },
      ];
    }

    beforeAll(async () => {
      // One start, with no second chance: both windows are held out of sight from their creation
      // every time, the second one too while the shell still takes over the first.
      await watchedStart();
    }, 120000);
    afterAll(async () => {
      watcher?.close();
      await app?.close();
    });

    it('shows its page from the first frame after it is mapped', async () => {
      const { grabs } = shown;
      mkdirSync(SHOTS, { recursive: true });
      const slug = onboarded ? 'home' : 'onboarding';
      for (const [index, grab] of grabs.slice(0, 3).entries()) await savePng(grab, path.join(SHOTS, `${slug}-${index}.png`));
      await savePng(grabs.at(-1)!, path.join(SHOTS, `${slug}-last.png`));

      // The first reads must come before the page could have painted, or a blank start would go
      // unseen; a loaded machine (the whole suite at once) reads more slowly, so the bound is loose.
      expect(grabs[0].at, label).toBeLessThan(500);
      expect(grabs.filter((grab) => grab.at < 500).length).toBeGreaterThan(2);
      expect(grabs.every((grab) => grab.width === 1200 && grab.height === 800)).toBe(true);
      const seen = grabs.map((grab) => `${Math.round(grab.at)} ms: ${verdict(grab)}`);
      expect(seen.filter((line) => line.includes('blank')), seen.join('\n')).toEqual([]);
      expect(verdict(grabs.at(-1)!)).toBe('painted');
    });

    it('shows neither window before the application does, not even when the browser creates it', () => {
      // The browser maps each new window itself, at a size of its own, before its page has painted.
      for (const { name, maps, width, height, page } of windows) {
        const seen = maps.flatMap((record, index) =>
          record.grabs.map((grab) => `map ${index + 1}, ${Math.round(grab.at)} ms: ${grab.width}x${grab.height}, ${verdict(grab)}`),
        );
        const wrongSize = seen.filter((line) => !line.includes(`: ${width}x${height},`));
        expect(wrongSize, `${name}:\n${seen.join('\n')}`).toEqual([]);
        if (page) expect(seen.filter((line) => line.includes('blank')), `${name}:\n${seen.join('\n')}`).toEqual([]);
      }
    });
  });
});

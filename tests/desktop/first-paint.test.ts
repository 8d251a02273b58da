// "ready-to-show" of a real Chromium window on an X11 desktop: it waits for the page's script to
// draw its first screen, and a page that never draws is shown all the same, on the window's
// background colour.

import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LinuxShell, LinuxWindow } from '../../src/main/shell/linux/index.js';
import { desktopSkipReason, startShellOnX11, type X11Session } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';

/**
 * Gives each page a fresh temporary folder, so the pages of the two tests never overwrite each
 * other, and returns the full path that loadFile gets.
 */
function writePage(html: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-first-paint-'));
  writeFileSync(path.join(dir, 'index.html'), html);
  return path.join(dir, 'index.html');
}

/** Milliseconds from the page's load to "ready-to-show", and the page's state at that moment. */
async function readyAfterLoad(window: LinuxWindow, file: string): Promise<{ waitedMs: number; drawn: boolean; background: string }> {
  let loadedAt = 0;
  window.onPage('did-finish-load', () => (loadedAt = performance.now()));
  // Both listeners are attached before the load starts: the event may fire before loadFile
  // resolves, and a listener added afterwards would then wait until the test times out.
  const ready = new Promise<number>((resolve) => window.once('ready-to-show', () => resolve(performance.now())));
  await window.loadFile(file);
  const readyAt = await ready;
  const page = await window.runInPage(() => {
    const d = (globalThis as any).document;
    return { drawn: d.getElementById('root').childElementCount > 0, background: getComputedStyle(d.body).backgroundColor as string };
  }, undefined);
  // Both times come from the test process's own clock, so a page that draws 300 ms after its load
  // gives a waitedMs of a little over 300.
  return { waitedMs: readyAt - loadedAt, ...page };
}

describeWith(desktopSkipReason())('a window shown once its page has painted, on an X11 desktop', () => {
  let session: X11Session;
  let shell: LinuxShell;
  let stop: () => Promise<void>;

  beforeAll(async () => {
    ({ session, shell, stop } = await startShellOnX11());
  }, 60000);
  afterAll(async () => {
    // stop is still unset when beforeAll failed, hence the optional call.
    await stop?.();
  }, 30000);

  it('waits for a screen drawn after the load', async () => {
    const window = shell.createWindow({ title: 'Late', width: 400, height: 300, show: false, backgroundColor: '#fafafa' });
    const file = writePage(`<!doctype html><body><div id="root"></div><script>
addEventListener('load', () => setTimeout(() => { document.getElementById('root').innerHTML = '<h1>Drawn</h1>'; }, 300));
</script></body>`);
    const { waitedMs, drawn } = await readyAfterLoad(window, file);
    expect(drawn).toBe(true);
    expect(waitedMs).toBeGreaterThanOrEqual(300);
    // The lower bound shows that the event waited for the drawing; this one shows that it did not
    // come from the 1000 ms limit tested below.
    expect(waitedMs).toBeLessThan(1000);
  });

  it('shows a page that never draws after 1000 ms, on the window background colour', async () => {
    // The page sets no background of its own, so this colour on the screen can only come from the
    // window.
    const window = shell.createWindow({ title: 'Never', width: 400, height: 300, show: false, backgroundColor: '#20a060' });
    const { waitedMs, drawn } = await readyAfterLoad(window, writePage('<!doctype html><body><div id="root"></div></body>'));
    expect(drawn).toBe(false);
    expect(waitedMs).toBeGreaterThanOrEqual(1000);
    expect(waitedMs).toBeLessThan(2000);

    window.show();
    await window.settled();
    const { x, y } = window.getBounds();
    const shot = path.join(session.home, 'never.png');
    await session.screenshot(shot);
    // Cuts out the pixel at the middle of the 400x300 window: with the window at 100,50 that is
    // 300,200. As rgb24 it is three raw bytes, six hex digits; without the buffer encoding they
    // would be decoded as UTF-8 and a byte such as a0 would be lost.
    const pixel = await new Promise<string>((resolve, reject) =>
      execFile('ffmpeg', ['-loglevel', 'error', '-i', shot, '-vf', `crop=1:1:${x + 200}:${y + 150}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer' }, (error, out) =>
        error ? reject(error) : resolve(out.toString('hex')),
      ),
    );
    expect(pixel).toBe('20a060');
  });
});

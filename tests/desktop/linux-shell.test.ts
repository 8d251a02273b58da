// The Linux shell on a real desktop: Xvfb, openbox and a private session bus, Debian's Chromium,
// and a focused window of another program that must keep the keyboard focus.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LinuxShell, LinuxWindow } from '../../src/main/shell/linux/index.js';
import { desktopSkipReason, pollUntil as until, startX11Session, windowGeometry, type X11Session } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';

/**
 * The shell runs inside the test process against a private X session, and its own answers are
 * compared with what outside observers see: xdotool, xwininfo, /proc and the page itself. Page
 * code started with runInPage calls the bridge, which leads to handlers registered on shell.ipc,
 * and what the handlers record shows which requests got through. Two windows, the panel and the
 * control panel, live through the whole suite along with a foreign window called QTarget. The
 * order of the tests matters: a shortcut grabbed in one is still held in the next, and the last
 * one quits the shell.
 */
const exec = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const skipReason = desktopSkipReason();
const SHOT_DIR = path.resolve('tests/.tmp');


/** A small page using the real bridge: it calls a request, subscribes to an event and holds a sandboxed frame. */
function writeTestPage(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-page-'));
  // A sandbox with allow-scripts but without allow-same-origin gives the frame an opaque origin,
  // so it counts as cross-origin although its source is written inline. It looks for the bridge at
  // once and then up to 60 more times, 50 ms apart, so its report can take about three seconds.
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>Test page</title>
<body style="margin:0;background:#2b6cb0;color:#fff;font:20px sans-serif">
<p id="where"></p>
<iframe style="position:fixed;right:0;bottom:0;width:20px;height:20px;border:0" sandbox="allow-scripts" srcdoc="<script>
const report = (text) => parent.postMessage({ frame: text }, '*');
const attempt = (left) => {
  if (!window.appBridge) return left > 0 ? setTimeout(() => attempt(left - 1), 50) : report('no bridge in the frame');
  window.appBridge.getTranscriptions(1).then(() => report('answered'), (e) => report(String(e && e.message)));
};
attempt(60);
addEventListener('message', (e) => {
  if (!e.data || !e.data.fetch) return;
  fetch(e.data.fetch).then(() => parent.postMessage({ fetched: 'reached' }, '*'), () => parent.postMessage({ fetched: 'refused' }, '*'));
});
</script>"></iframe>
<script src="app.js"></script>`,
  );
  // The frame can only post messages to its parent. This script stores them as globals of the
  // page, where runInPage can read them.
  writeFileSync(
    path.join(dir, 'app.js'),
    `window.toggles = 0;
window.appBridge.onToggleDictation(() => { window.toggles += 1; });
window.addEventListener('message', (e) => {
  if (e.data && e.data.frame) window.frameResult = e.data.frame;
  if (e.data && e.data.fetched) window.frameFetch = e.data.fetched;
});
document.getElementById('where').textContent = location.search || 'panel';`,
  );
  // Whatever its name and text suggest, this file lies inside the page folder, and the tests
  // expect it to be served with status 200.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  return path.join(dir, 'index.html');
}

const geometry = (session: X11Session, xid: number) => windowGeometry(session.env, xid);

/**
 * Finds processes by the profile folder in their command line. The folder lies in this session's
 * own home, so a Chromium the developer has open is not counted.
 */
function chromiumProcessesUsing(profileDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The second condition leaves out other programs that merely mention the folder among their
      // arguments.
      if (cmdline.includes(profileDir) && /chrom/.test(cmdline)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

describeWith(skipReason)('Linux desktop shell under Xvfb', () => {
  let session: X11Session;
  let shell: LinuxShell;
  let target: ChildProcess;
  let targetWindow = '';
  let panel: LinuxWindow;
  let control: LinuxWindow;
  let pagePath: string;
  let userData: string;
  // Every call that reaches the transcription handler adds an entry here. An unchanged length is
  // how later tests show that a refused message never got as far as the handler.
  const requests: unknown[] = [];
  const focusEvents: number[] = [];
  let activeAfterPanel = '';
  const secondLaunches: unknown[][] = [];

  // xdotool fails when no window is active; that becomes an empty name, so a comparison fails with
  // a readable value instead of an exception.
  const activeName = async () => session.xdotool('getactivewindow', 'getwindowname').catch(() => '');

  // The order carries the focus check: QTarget gets the focus first, then the panel is shown
  // without activation and the active window is noted, and only then does the control panel appear
  // and take the focus.
  beforeAll(async () => {
    session = await startX11Session();
    // The shell, its helper thread and the programs it starts all read the process environment.
    for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR']) process.env[key] = session.env[key];
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.QUORVEL_TEST_FAKE_AUDIO_FILE;
    userData = path.join(session.home, 'user-data');
    process.env.QUORVEL_USER_DATA_DIR = userData;
    pagePath = writeTestPage();

    target = spawn('zenity', ['--entry', '--title=QTarget', '--text=Type here'], { stdio: 'ignore', env: session.env });
    // The dialog needs a moment to appear, and a search without a match counts as "not yet"
    // instead of ending the setup.
    targetWindow = await until(
      () => session.xdotool('search', '--name', '^QTarget$').catch(() => ''),
      (id) => id !== '',
      15000,
    );
    // A search can print several window ids, one per line, while the commands below need exactly
    // one.
    targetWindow = targetWindow.split('\n')[0];
    await session.xdotool('windowactivate', '--sync', targetWindow);

    const { createLinuxShell } = await import('../../src/main/shell/linux/index.js');
    shell = createLinuxShell();
    shell.on('second-instance', (_event, argv: string[]) => secondLaunches.push(argv));
    await shell.whenReady();
    // Holding the lock here is what makes the second launch, in a later test, the one that is
    // turned away.
    expect(shell.requestSingleInstanceLock()).toBe(true);
    // The answer repeats the limit it was given, so a test can tell that the argument made the
    // trip to the main side and back.
    shell.ipc.handle('db-get-transcriptions', (event, limit: number) => {
      requests.push({ limit, from: event.sender.id });
      return [{ id: 1, text: 'hello', limit }];
    });

    panel = shell.createWindow({
      role: 'dictation',
      title: 'Voice Recorder',
      width: 240,
      height: 240,
      x: 1600,
      y: 760,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    });
    await panel.loadFile(pagePath);
    panel.showInactive();
    await panel.settled();
    // Must be read before the control panel is shown, since that window is meant to take the
    // focus.
    activeAfterPanel = await activeName();
    shell.on('browser-window-focus', (_event, window: LinuxWindow) => focusEvents.push(window.id));

    control = shell.createWindow({ title: 'Control Panel', width: 1200, height: 800, x: 60, y: 40, frame: false, show: false });
    // Both windows load the same file; the query tells them apart and stays part of the control
    // panel's address, which a later test compares in full.
    await control.loadFile(pagePath, { query: { panel: 'true' } });
    control.show();
    await control.settled();
  }, 90000);

  // After a full run the last test has already quit the shell, so quitting twice has to be
  // harmless. This call matters when an earlier test or the setup fails.
  afterAll(async () => {
    target?.kill();
    if (shell) {
      shell.quit();
      await shell.whenQuit();
    }
    await session?.stop();
  }, 30000);

  it('places both windows, keeps the panel above and leaves the focus where it was for the panel', async () => {
    expect(activeAfterPanel).toBe('QTarget');
    const panelBox = await geometry(session, panel.xWindow);
    expect(panelBox).toMatchObject({ x: 1600, y: 760, width: 240, height: 240, mapped: true });
    // Polled because the window manager may still be applying the size when the first answer
    // comes.
    const controlBox = await until(() => geometry(session, control.xWindow), (b) => b.width === 1200 && b.height === 800);
    expect(controlBox).toMatchObject({ x: 60, y: 40, width: 1200, height: 800, mapped: true });
    expect(await until(() => control.isFocused(), (f) => f)).toBe(true);
    expect(focusEvents).toContain(control.id);
    expect(shell.getFocusedWindow()).toBe(control);
    expect(panel.getBounds()).toEqual({ x: 1600, y: 760, width: 240, height: 240 });

    // The picture is for a person to look at; no check reads it.
    mkdirSync(SHOT_DIR, { recursive: true });
    await session.screenshot(path.join(SHOT_DIR, 'linux-shell-windows.png'));

    // The control panel took the focus when shown; hand it back and show the panel again.
    await session.xdotool('windowactivate', '--sync', targetWindow);
    panel.hide();
    panel.showInactive();
    await panel.settled();
    activeAfterPanel = await activeName();
    shell.on('browser-window-focus', (_event, window: LinuxWindow) => focusEvents.push(window.id));
    await sleep(200);
    expect(await activeName()).toBe('QTarget');
    expect((await geometry(session, panel.xWindow)).mapped).toBe(true);

    // Another window raised over the panel's corner does not bury it.
    await session.xdotool('windowmove', targetWindow, '1500', '700');
    await session.xdotool('windowactivate', '--sync', targetWindow);
    await sleep(300);
    const { stdout } = await exec('xwininfo', ['-root', '-children'], { env: session.env });
    // Only the lines of child windows start with spaces and a hexadecimal id. parseInt accepts the
    // 0x prefix and stops at the first character after the digits, so the rest of the line does no
    // harm.
    const stacking = stdout.split('\n').filter((line) => /^\s+0x[0-9a-f]+/.test(line)).map((line) => Number.parseInt(line.trim(), 16));
    // xwininfo lists the children of the root from the top of the stack down.
    expect(stacking[0]).toBe(panel.xWindow);
  });

  it('answers a bridge request from our page and refuses one from a cross-origin frame', async () => {
    const answer = await panel.runInPage(() => (globalThis as any).appBridge.getTranscriptions(7), undefined);
    expect(answer).toEqual([{ id: 1, text: 'hello', limit: 7 }]);
    // The frames in both pages call this same channel on their own. Exactly one entry, carrying
    // the panel's id, means that only the call made here got through.
    expect(requests).toEqual([{ limit: 7, from: panel.id }]);

    // Waits for the frame's own report, which may come late because the frame first looks for the
    // bridge.
    const frameResult = await until(
      () => control.runInPage(() => (globalThis as any).frameResult as string | undefined, undefined),
      (r) => r !== undefined,
    );
    expect(frameResult).toMatch(/Refused 'db-get-transcriptions'/);
    expect(requests).toHaveLength(1);
  });

  it('carries notices and audio bytes from the page to the main side', async () => {
    const notices: unknown[] = [];
    // A notice gives the page no answer to wait for, so its arrival is polled for at the end of
    // the test.
    shell.ipc.on('activation-mode-changed', (event, value) => notices.push({ value, from: event.sender.id }));
    let received: unknown = null;
    shell.ipc.handle('transcribe-local-whisper', (_event, audio: unknown) => {
      received = audio;
      return { success: true, size: (audio as Buffer).length };
    });
    const answer = await control.runInPage(async () => {
      const bridge = (globalThis as any).appBridge;
      bridge.notifyActivationModeChanged('push');
      // Zero and values above 127 are the bytes that a detour through text would damage. The page
      // sends an ArrayBuffer and the handler must receive a Buffer with the same six bytes.
      return bridge.transcribeLocalWhisper(new Uint8Array([0, 1, 2, 253, 254, 255]).buffer);
    }, undefined);
    expect(answer).toEqual({ success: true, size: 6 });
    expect(Buffer.isBuffer(received) && [...(received as Buffer)]).toEqual([0, 1, 2, 253, 254, 255]);
    expect(await until(() => notices, (n) => n.length === 1)).toEqual([{ value: 'push', from: control.id }]);
  });

  it('answers a malformed binding message with "malformed request" and hands the page a failure with its code and details', async () => {
    shell.ipc.handle('model-delete', () => {
      throw Object.assign(new Error('Model x not found'), { code: 'MODEL_NOT_FOUND', details: { modelId: 'x' } });
    });
    const before = requests.length;
    const result = await control.runInPage(async () => {
      const page = globalThis as any;
      // Calls the raw binding underneath appBridge. A rejection is turned into an object with
      // "thrown", so it would show up as a wrong answer in the comparison instead of ending the
      // page code early.
      const send = (message: unknown) =>
        Promise.resolve(page.__quorvelBridge(message)).then(
          (answer: unknown) => answer,
          (error: Error) => ({ thrown: String(error && error.message) }),
        );
      // One fault each: an unknown kind, a message that is no object, and arguments that are no
      // list. The channel named in the first and third does exist, so it is the form of the
      // message that gets them refused.
      const raw = [
        await send({ kind: 'bogus', channel: 'db-get-transcriptions', args: [] }),
        await send('junk'),
        await send({ kind: 'invoke', channel: 'db-get-transcriptions', args: 'all' }),
      ];
      // The page must get a real Error, not just a plain object, with the code and details that
      // the handler attached to its own.
      const failed = await page.appBridge.modelDelete('x').then(
        () => null,
        (error: Error & { code?: string; details?: unknown }) => ({ isError: error instanceof Error, message: error.message, code: error.code, details: error.details }),
      );
      return { raw, failed };
    }, undefined);
    // At the raw binding a refusal arrives as an ordinary resolved value under this key. Callers
    // of appBridge see a rejected promise instead, as the modelDelete call shows.
    const malformed = { __quorvelFailure: { message: 'malformed request', code: 'malformed_request' } };
    expect(result.raw).toEqual([malformed, malformed, malformed]);
    expect(result.failed).toEqual({ isError: true, message: 'Model x not found', code: 'MODEL_NOT_FOUND', details: { modelId: 'x' } });
    expect(requests).toHaveLength(before);
  });

  it('answers a channel name longer than any channel with "malformed request" and never quotes it back', async () => {
    const before = requests.length;
    // 65 characters, and one long enough to flood a log line or an error notice.
    const names = [`db-get-transcriptions${'Q'.repeat(44)}`, `db-get-transcriptions${'Q'.repeat(100_000)}`];
    const answers = await control.runInPage(async (channels: string[]) => {
      const bridge = (globalThis as any).__quorvelBridge;
      const answered: unknown[] = [];
      for (const channel of channels) {
        // Both kinds are tried with both names, which gives the four answers expected below.
        for (const kind of ['invoke', 'notice']) {
          answered.push(
            await Promise.resolve(bridge({ kind, channel, args: [] })).then(
              (answer: unknown) => answer,
              (error: Error) => ({ thrown: String(error && error.message) }),
            ),
          );
        }
      }
      return answered;
    }, names);
    const malformed = { __quorvelFailure: { message: 'malformed request', code: 'malformed_request' } };
    expect(answers).toEqual([malformed, malformed, malformed, malformed]);
    // A run of four is enough to catch a name that was quoted back in shortened form.
    expect(JSON.stringify(answers)).not.toContain('QQQQ');
    expect(requests).toHaveLength(before);
  });

  it('serves only the page folder and blocks other addresses', async () => {
    const status = await control.runInPage(async () => {
      const inside = await fetch('/secret.txt').then((r) => r.status);
      // The browser folds the dot segments away before it sends the request, so what arrives is
      // /etc/hostname on the page's origin, and the page folder holds no such file.
      const outside = await fetch('/../../../../etc/hostname').then((r) => r.status);
      const elsewhere = await fetch('https://example.invalid/').then(
        () => 'reached',
        () => 'blocked',
      );
      return { inside, outside, elsewhere, secure: (globalThis as any).isSecureContext };
    }, undefined);
    expect(status).toEqual({ inside: 200, outside: 404, elsewhere: 'blocked', secure: true });
  });

  it("makes our page's calls to a server that refuses pages of other origins itself, cancels one the page gives up, and lets no foreign frame call out", async () => {
    const seen: Array<{ method: string; url: string; origin?: string }> = [];
    let hungUp = false;
    // As Ollama does: 403 to anything that names an origin, a preflight included.
    const server = http.createServer((req, res) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', origin: req.headers.origin });
      // This address never answers. Its socket closes only when the other side gives up, which is
      // how the test sees the cancel arrive.
      if (req.url === '/hang') {
        req.socket.once('close', () => (hungUp = true));
        return;
      }
      if (req.headers.origin !== undefined || req.method === 'OPTIONS') {
        res.writeHead(403);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'x-model-count': '1' });
      res.end(JSON.stringify({ data: [{ id: 'llama3.2' }] }));
    });
    // Port 0 lets the system pick a free one, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const result = await control.runInPage(async (address: string) => {
        const page = globalThis as any;
        // A key and a JSON body: a browser would ask the server's leave first.
        const models = await fetch(`${address}/v1/models`, { headers: { Authorization: 'Bearer sk-user', 'Content-Type': 'application/json' } });
        // Under the usual cross-origin rules a page could not read x-model-count, because the
        // server does not expose it. Getting "1" here shows that the shell's answer passes the
        // header on.
        const answered = { status: models.status, count: models.headers.get('x-model-count'), body: await models.json() };
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 300);
        const cancelled = await fetch(`${address}/hang`, { signal: controller.signal }).then(
          () => 'answered',
          (error: Error) => error.name,
        );
        // XMLHttpRequest is tried as well as fetch. A network error resolves with "failed", so the
        // promise settles instead of hanging until the test times out.
        const xhr = await new Promise((resolve) => {
          const request = new page.XMLHttpRequest();
          request.open('POST', `${address}/v1/chat/completions`);
          request.setRequestHeader('Content-Type', 'application/json');
          request.onload = () => resolve(request.status);
          request.onerror = () => resolve('failed');
          request.send('{}');
        });
        return { answered, cancelled, xhr };
      }, base);
      expect(result).toEqual({ answered: { status: 200, count: '1', body: { data: [{ id: 'llama3.2' }] } }, cancelled: 'AbortError', xhr: 200 });
      // The page's cancel reached the server: the main side hung up too.
      expect(await until(() => hungUp, Boolean, 5000)).toBe(true);

      // The page hands the address to its frame, the frame tries the fetch and posts the outcome
      // back, and the page's script keeps it in frameFetch.
      await control.runInPage((address: string) => {
        (globalThis as any).document.querySelector('iframe').contentWindow.postMessage({ fetch: `${address}/from-frame` }, '*');
      }, base);
      expect(await until(() => control.runInPage(() => (globalThis as any).frameFetch as string | undefined, undefined), (found) => found !== undefined)).toBe('refused');
      // The exact list shows three things at once: no preflight was sent, no request named an
      // origin, and nothing from the frame arrived.
      expect(seen).toEqual([
        { method: 'GET', url: '/v1/models', origin: undefined },
        { method: 'GET', url: '/hang', origin: undefined },
        { method: 'POST', url: '/v1/chat/completions', origin: undefined },
      ]);
    } finally {
      // server.close waits for open connections, so those kept alive are ended first; otherwise
      // the wait below could last.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('delivers events to subscribers and runs functions with an argument', async () => {
    // Sent twice in a row to show that equal events are neither merged nor dropped.
    panel.send('toggle-dictation');
    panel.send('toggle-dictation');
    expect(await until(() => panel.runInPage(() => (globalThis as any).toggles as number, undefined), (n) => n === 2)).toBe(2);
    // The apostrophe checks that the argument survives its way into the page unharmed, and 21
    // doubled gives the 42.
    expect(await panel.runInPage((arg: { a: number; text: string }) => `${arg.text}:${arg.a * 2}`, { a: 21, text: "it's" })).toBe("it's:42");
  });

  it('gives the panel a round outline, lets clicks through and still hands it pointer moves', async () => {
    await panel.runInPage(() => {
      const w = globalThis as any;
      w.clicks = 0;
      w.moves = 0;
      w.document.addEventListener('mousedown', () => (w.clicks += 1));
      w.document.addEventListener('mousemove', () => (w.moves += 1));
    }, undefined);
    const counts = () => panel.runInPage(() => ({ clicks: (globalThis as any).clicks, moves: (globalThis as any).moves }), undefined);
    const clickAt = async (x: number, y: number) => {
      await session.xdotool('mousemove', String(x), String(y), 'click', '1');
      await sleep(150);
    };
    const rows = [];
    // Builds a circle of radius 120 from 30 strips, each 8 pixels high and measured at its middle.
    // For y = 0 the middle is 116 above the centre, so dx is the root of 14400 - 13456 = 944,
    // rounded down to 30, and the strip runs from x = 90 with width 60. At y = 112 dx is 119,
    // almost the full width.
    for (let y = 0; y < 240; y += 8) {
      const dx = Math.floor(Math.sqrt(Math.max(0, 120 * 120 - (y + 4 - 120) ** 2)));
      rows.push({ x: 120 - dx, y, width: 2 * dx, height: 8 });
    }
    panel.setShape(rows);
    await panel.settled();
    // The panel starts at 1600,760, so this is its centre.
    await clickAt(1720, 880);
    // Two pixels in from the corner: inside the window's rectangle but outside the circle, so only
    // the click before it may count.
    await clickAt(1602, 762);
    expect((await counts()).clicks).toBe(1);

    panel.setIgnoreMouseEvents(true, { forward: true });
    await panel.settled();
    await sleep(100);
    const before = await counts();
    // This point lies inside the circle, so it is the ignore setting and not the outline that
    // keeps the click away.
    await clickAt(1700, 870);
    await session.xdotool('mousemove', '1730', '890');
    const after = await until(counts, (c) => c.moves > before.moves);
    expect(after.clicks).toBe(before.clicks);
    expect(after.moves).toBeGreaterThan(before.moves);

    panel.setIgnoreMouseEvents(false);
    // An empty list brings back the full rectangle. The corner click that missed earlier must now
    // add one.
    panel.setShape([]);
    await panel.settled();
    await clickAt(1602, 762);
    expect((await counts()).clicks).toBe(before.clicks + 1);
    // Taking clicks must not make the panel the active window, or dictation would lose the program
    // being typed into.
    expect(await activeName()).not.toBe('Voice Recorder');
  });

  it('minimizes the panel off the screen and shows it again without the focus', async () => {
    await session.xdotool('windowactivate', '--sync', targetWindow);
    panel.minimize();
    await panel.settled();
    // A minimized panel reports itself as both minimized and not visible, and its X window is
    // unmapped rather than moved aside.
    expect(panel.isVisible()).toBe(false);
    expect(panel.isMinimized()).toBe(true);
    expect((await geometry(session, panel.xWindow)).mapped).toBe(false);
    panel.showInactive();
    await panel.settled();
    expect(panel.isVisible()).toBe(true);
    expect((await geometry(session, panel.xWindow)).mapped).toBe(true);
    expect(await activeName()).toBe('QTarget');
  });

  it('reads the screen, the pointer and the clipboard of this desktop', async () => {
    await session.xdotool('mousemove', '321', '234');
    expect(shell.screen.getCursorScreenPoint()).toEqual({ x: 321, y: 234 });
    const display = shell.screen.getPrimaryDisplay();
    expect(display.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(display.workArea.width).toBeGreaterThan(0);
    expect(display.workArea.width).toBeLessThanOrEqual(1920);
    // Holds what a detour through a command line or a wrong encoding would change: an accented
    // letter, quotes, a dollar sign, backquotes and a line break.
    const text = "naïve 'quoted' $HOME `x`\nsecond line";
    await shell.clipboard.writeText(text);
    expect(await shell.clipboard.readText()).toBe(text);
  });

  it('hides and shows a window without losing its page', async () => {
    await control.runInPage(() => {
      // A global of the page is lost on a reload, so finding it again after hide and show proves
      // that the same page lived on.
      (globalThis as any).marker = 'kept';
    }, undefined);
    control.hide();
    await control.settled();
    expect((await geometry(session, control.xWindow)).mapped).toBe(false);
    expect(control.isVisible()).toBe(false);
    control.show();
    await control.settled();
    expect(await geometry(session, control.xWindow)).toMatchObject({ x: 60, y: 40, width: 1200, height: 800, mapped: true });
    expect(await control.runInPage(() => (globalThis as any).marker, undefined)).toBe('kept');
  });

  it('grabs a global shortcut exclusively and hands presses to its callback', async () => {
    let presses = 0;
    expect(shell.globalShortcut.register('`', () => (presses += 1))).toBe(true);
    // Registering a key twice in one shell is refused with false, and the first callback stays in
    // force. The grab is not released here, because the next test needs it held.
    expect(shell.globalShortcut.register('`', () => undefined)).toBe(false);
    await session.xdotool('key', 'grave');
    expect(await until(() => presses, (n) => n === 1)).toBe(1);
    // A text naming no key is not a taken key: the shell says so instead of refusing quietly.
    expect(() => shell.globalShortcut.register('Hyper+Q', () => undefined)).toThrow('"Hyper+Q" is not a valid hotkey');
  });

  it('lets a second launch find the first, which hears of it; the second cannot take its shortcut', async () => {
    const { createLinuxShell } = await import('../../src/main/shell/linux/index.js');
    // A second shell in the same process, with arguments of its own so that the first can be seen
    // to receive exactly those.
    const second = createLinuxShell({ argv: ['node', 'main.js', '--from-second'] });
    await second.whenReady();
    expect(second.requestSingleInstanceLock()).toBe(false);
    expect(second.globalShortcut.register('`', () => undefined)).toBe(false);
    // F8 is free, so the refusal of the backquote above comes from the first shell's grab and not
    // from a second launch being barred from shortcuts altogether.
    expect(second.globalShortcut.register('F8', () => undefined)).toBe(true);
    second.quit();
    await second.whenQuit();
    expect(await until(() => secondLaunches.length, (n) => n === 1)).toBe(1);
    expect(secondLaunches[0]).toEqual(['node', 'main.js', '--from-second']);
  });

  it('opens no window for a page, keeps it on our origin and serves no link out of its folder', async () => {
    const appUrl = 'https://app.quorvel.invalid/index.html?panel=true';
    const outside = mkdtempSync(path.join(os.tmpdir(), 'quorvel-outside-'));
    writeFileSync(path.join(outside, 'private.txt'), 'not for pages');
    // Both links lie inside the page folder but point out of it, one straight to a file and one to
    // a folder. Each must give 404, while a plain file beside them is still served.
    symlinkSync(path.join(outside, 'private.txt'), path.join(path.dirname(pagePath), 'link.txt'));
    symlinkSync(outside, path.join(path.dirname(pagePath), 'linked-folder'));
    const chromeWindows = async () => (await session.xdotool('search', '--class', 'Quorvel').catch(() => '')).split('\n').filter(Boolean).length;
    const windowsBefore = await chromeWindows();

    const opened = await control.runInPage(() => {
      const w = globalThis as any;
      // A foreign address, a blank page and a page of our own origin: window.open must give null
      // for all three.
      const results = [w.open('https://example.invalid/'), w.open('about:blank'), w.open(`${location.origin}/index.html`)].map((r) => r === null);
      const link = w.document.createElement('a');
      link.href = `${location.origin}/index.html`;
      link.target = '_blank';
      w.document.body.appendChild(link);
      link.click();
      return results;
    }, undefined);
    expect(opened).toEqual([true, true, true]);
    // Gives an unwanted window time to appear before the windows are counted again.
    await sleep(1000);
    expect(await chromeWindows()).toBe(windowsBefore);
    expect(shell.getAllWindows()).toEqual([panel, control]);

    const served = await control.runInPage(async () => ({
      link: await fetch('/link.txt').then((r) => r.status),
      folder: await fetch('/linked-folder/private.txt').then((r) => r.status),
      own: await fetch('/secret.txt').then((r) => r.status),
    }), undefined);
    expect(served).toEqual({ link: 404, folder: 404, own: 200 });

    await control.runInPage(() => {
      (globalThis as any).marker = 'still here';
      // The timer lets this call return its answer before the page tries to leave.
      setTimeout(() => ((globalThis as any).location.href = 'https://example.invalid/elsewhere'), 0);
    }, undefined);
    await sleep(1000);
    // The address alone could also fit a page that left and came back; the marker shows that it
    // was never reloaded.
    expect(await control.runInPage(() => [(globalThis as any).location.href, (globalThis as any).marker], undefined)).toEqual([appUrl, 'still here']);

    // A navigation the browser cannot refuse takes the window away; the app page comes back.
    await control.runInPage(() => void setTimeout(() => ((globalThis as any).location.href = 'about:blank'), 0), undefined);
    // A call made while the page is being replaced can fail, so failures count as "not there yet"
    // until the address is right again.
    expect(await until(() => control.runInPage(() => (globalThis as any).location.href as string, undefined).catch(() => ''), (href) => href === appUrl, 10000)).toBe(appUrl);
    // The returned page needs a working bridge too, so a real request is made through it.
    expect(await until(() => control.runInPage(() => (globalThis as any).appBridge?.getTranscriptions(3), undefined).catch(() => null), (rows) => rows !== null, 10000)).toEqual([{ id: 1, text: 'hello', limit: 3 }]);
  });

  it('opens a third window and reports pages that cannot be loaded', async () => {
    const extra = shell.createWindow({ width: 400, height: 300, show: false });
    const failures: unknown[][] = [];
    extra.onPage('did-fail-load', (...args) => failures.push(args));
    let readyToShow = 0;
    extra.on('ready-to-show', () => (readyToShow += 1));
    await expect(extra.loadFile(path.join(path.dirname(pagePath), 'missing.html'))).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    await expect(extra.loadURL('https://example.invalid/')).rejects.toThrow();
    // The second argument of the event is the error code and the fourth the address. The missing
    // file yields -6, in line with the ERR_FILE_NOT_FOUND of its rejection.
    expect(failures.map((f) => f[1])).toEqual([-6, -2]);
    expect(failures[1][3]).toBe('https://example.invalid/');
    await extra.loadFile(pagePath);
    await extra.loadFile(pagePath, { query: { again: '1' } });
    // Four loads were tried and two succeeded, yet the event may fire only once in a window's
    // life.
    expect(readyToShow).toBe(1);
    expect(extra.getURL()).toBe('https://app.quorvel.invalid/index.html?again=1');
    expect(extra.isVisible()).toBe(false);
    // Removed again so that the window list is back to the two shared windows.
    extra.destroy();
    expect(shell.getAllWindows()).toEqual([panel, control]);
  });

  it('closes after a cancellable close event and quits without leaving Chromium behind', async () => {
    const profile = path.join(userData, 'browser-profile');
    // Makes sure there is something to find, so that the empty list at the end means the processes
    // really ended.
    expect(chromiumProcessesUsing(profile).length).toBeGreaterThan(0);
    let prevented = 0;
    // Cancels the first close only; the second passes through the same listener and destroys the
    // window.
    control.on('close', (event) => {
      if (prevented === 0) {
        prevented += 1;
        event.preventDefault();
      }
    });
    control.close();
    expect(control.isDestroyed()).toBe(false);
    let allClosed = 0;
    shell.on('window-all-closed', () => (allClosed += 1));
    // The panel is still open at this point, so the single window-all-closed counted below belongs
    // to the quit.
    control.close();
    expect(control.isDestroyed()).toBe(true);
    const order: string[] = [];
    shell.on('before-quit', () => order.push('before-quit'));
    shell.on('will-quit', () => order.push('will-quit'));
    shell.quit();
    await shell.whenQuit();
    expect(order).toEqual(['before-quit', 'will-quit']);
    expect(allClosed).toBe(1);
    // Browser processes may take a moment to vanish after the shell reports that it has quit,
    // hence the poll.
    expect(await until(() => chromiumProcessesUsing(profile), (pids) => pids.length === 0)).toEqual([]);
  });
});

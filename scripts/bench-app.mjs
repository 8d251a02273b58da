// What the benchmarks of the running application share: the test suite's way of starting it on a
// private X desktop, the wait for both of its windows, and the baseline of the same Chromium
// opening the same built page in two windows with the same switches.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
register();
const appSession = await import(pathToFileURL(path.join(root, 'tests/support/appSession.ts')).href);
export const { startAppSession, processesOf, until, sleep, CONTROL_PANEL_TITLE } = appSession;
export { median, spread } from './lib/bench-figures.mjs';

/**
 * Answers when both windows have loaded: the control panel is shown once its page has loaded, and
 * it is created only after the panel's page has. The hotkey, read from the panel a second after its
 * load, is waited for but not timed, so that every run is fully up before it is measured or stopped.
 */
export async function waitForBothWindows(app, launchAt, run) {
  const [control] = await until(() => app.findWindows(CONTROL_PANEL_TITLE), (found) => found.length > 0, 30000, 5);
  await until(() => app.geometry(control), (box) => box.mapped, 30000, 5);
  const loaded = performance.now() - launchAt;
  await run.waitForLine('[HotkeyManager] Hotkey registered', launchAt, 30000);
  return loaded;
}

/** Stops one launch as a user quits, and waits for its windows to go. */
export async function stopRun(app, run, label) {
  run.child.kill('SIGTERM');
  const exit = await run.exited;
  if (exit.code !== 0) throw new Error(`${label} ended with ${JSON.stringify(exit)}:\n${run.output()}`);
  await until(() => app.findWindows(CONTROL_PANEL_TITLE), (found) => found.length === 0, 10000, 20);
}

const words = (pid, file) => readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0').filter(Boolean);

// What only the browser driver and the window's own start give: the pipe the driver talks over,
// the profile, the first window's address, and the driver's blank first tab.
const DRIVER_ONLY = /^(--remote-debugging-pipe|--user-data-dir=|--app=|about:blank$)/;

/**
 * The application's browser as it runs: its program, the switches it was started with (all of
 * them: the shell's, the browser driver's and the ones the distribution's start script adds) and
 * its environment, read from the running main browser process of the application's run.
 */
export function appBrowser(app, run) {
  for (const pid of processesOf(run.child.pid, [app.userData])) {
    let argv;
    try {
      // Chromium rewrites its command line into one string, so it is read as words: none of the
      // switches it is given holds a space.
      argv = words(pid, 'cmdline').join(' ').split(' ').filter(Boolean);
    } catch {
      continue;
    }
    if (!argv.some((word) => word.startsWith('--remote-debugging-pipe')) || argv.some((word) => word.startsWith('--type='))) continue;
    const env = Object.fromEntries(words(pid, 'environ').map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
    return { program: realpathSync(`/proc/${pid}/exe`), argv: argv.slice(1), switches: argv.slice(1).filter((word) => !DRIVER_ONLY.test(word)), env };
  }
  throw new Error("the application's browser process was not found");
}

/**
 * The application's built page (dist/) on a loopback address, for the bare Chromium. Each page
 * gets the real window-side bridge, installed before the page's code as the application installs
 * it, over a transport that answers every request with nothing, so that the page draws its screens
 * as in the application rather than its "open this from the application" notice. A page's title
 * is the `bench` word of its address, and its load is reported back, so that the wait ends at the
 * same point as the application's: both pages loaded and both windows mapped.
 */
export async function serveBuiltPage() {
  const dist = path.join(root, 'dist');
  const { BRIDGE_SCHEMA } = await import(pathToFileURL(path.join(root, 'dist-main/src/common/bridge/members.js')).href);
  const bridge = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/window-bridge.js')).href);
  const config = { schema: BRIDGE_SCHEMA, platform: 'linux', bindingName: bridge.BRIDGE_BINDING_NAME, deliverKey: bridge.BRIDGE_DELIVER_KEY };
  const prelude = [
    `globalThis[${JSON.stringify(config.bindingName)}] = async () => null;`,
    `(${bridge.installAppBridge})(${JSON.stringify(config)});`,
    `addEventListener('load', () => fetch('/loaded' + location.search, { method: 'POST' }));`,
  ].join('\n');
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const loaded = new Map();
  const waiters = new Map();
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const tag = url.searchParams.get('bench') ?? '';
    if (url.pathname === '/loaded') {
      loaded.set(tag, performance.now());
      waiters.get(tag)?.();
      response.end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const page = html.replace(/<title>[^<]*<\/title>/, `<title>${tag}</title><script>${prelude}</script>`);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(page);
      return;
    }
    const file = path.join(dist, path.normalize(decodeURIComponent(url.pathname)));
    const types = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${server.address().port}`;
  return {
    /** The address of one window's page; the second carries the control panel's query, as in the application. */
    address: (tag, controlPanel) => `${base}/index.html?${controlPanel ? 'panel=true&' : ''}bench=${encodeURIComponent(tag)}`,
    /** Answers once the page titled `tag` has loaded. */
    whenLoaded: (tag) => (loaded.has(tag) ? Promise.resolve() : new Promise((resolve) => waiters.set(tag, resolve))),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * The same Chromium opening the application's built page in two windows by itself, as the shell
 * does: the first with the browser, from the same program with the same switches and environment
 * as the application's browser (less the driver's pipe, its profile and its first address), the
 * second handed to it by a second start on the same profile through the same start command and
 * switches the shell uses for its second window. Answers once both pages have loaded and both
 * windows are mapped, with the time that took and a way to stop it.
 */
export async function startBareChromium(app, browser, pages, profile, tag) {
  const { findChromium, chromiumSwitches } = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/linux/browser.js')).href);
  const titles = [`BareOne${tag}`, `BareTwo${tag}`];
  const env = { ...browser.env, ...app.session.env };
  const started = performance.now();
  const first = spawn(browser.program, [`--user-data-dir=${profile}`, ...browser.switches, `--app=${pages.address(titles[0], false)}`], { env, stdio: 'ignore' });
  // The second start only hands its address over once the first browser listens.
  await until(() => app.findWindows(titles[0]), (found) => found.length > 0, 30000, 5);
  const second = [`--user-data-dir=${profile}`, ...chromiumSwitches(undefined, []), `--app=${pages.address(titles[1], true)}`];
  if (process.getuid?.() === 0) second.unshift('--no-sandbox');
  spawn(findChromium(), second, { env: app.session.env, stdio: 'ignore' });
  for (const title of titles) {
    await pages.whenLoaded(title);
    const [xid] = await until(() => app.findWindows(title), (found) => found.length > 0, 30000, 5);
    await until(() => app.geometry(xid), (box) => box.mapped, 30000, 5);
  }
  const elapsed = performance.now() - started;
  const stop = async () => {
    const ended = new Promise((resolve) => first.once('exit', resolve));
    first.kill('SIGTERM');
    await ended;
  };
  return { elapsed, browser: first, stop };
}

/** A profile folder for the bare Chromium, filled by one start that is not measured. */
export async function bareChromiumProfile(app, browser, pages) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-bare-'));
  await (await startBareChromium(app, browser, pages, profile, 'first')).stop();
  return profile;
}

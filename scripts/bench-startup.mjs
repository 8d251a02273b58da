#!/usr/bin/env node
// Start-up benchmark on a private X desktop: the real application (`node dist-main/src/main/app/main.js`)
// from launch until both windows have loaded (median of 5 warm starts), beside the same Chromium
// with the same switches opening two app windows by itself (goal: at most twice that), and the
// bridge round trip from a page to the main side and back (median of 200, timed inside the page).
// Run: npm run build && node scripts/bench-startup.mjs

import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, root, startAppSession, stopRun, until, waitForBothWindows } from './bench-app.mjs';

const WARM_STARTS = 5;
const ROUND_TRIPS = 200;
const START_GOAL_RATIO = 2;

/**
 * The same Chromium opening the application's two windows by itself: the first with the browser,
 * the second handed to it by a second start on the same profile, as the shell does. Answers the
 * time until both are mapped.
 */
async function bareChromiumStart(app, chromium, switches, profile, run) {
  const titles = [`BareOne${run}`, `BareTwo${run}`];
  const page = (title) => `--app=data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`;
  const base = [`--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...switches];
  const started = performance.now();
  const browser = spawn(chromium, [...base, page(titles[0])], { env: app.session.env, stdio: 'ignore' });
  // The second start only hands its address over once the first browser listens.
  await until(() => app.findWindows(titles[0]), (found) => found.length > 0, 30000, 5);
  spawn(chromium, [...base, page(titles[1])], { env: app.session.env, stdio: 'ignore' });
  for (const title of titles) {
    const [xid] = await until(() => app.findWindows(title), (found) => found.length > 0, 30000, 5);
    await until(() => app.geometry(xid), (box) => box.mapped, 30000, 5);
  }
  const elapsed = performance.now() - started;
  const ended = new Promise((resolve) => browser.once('exit', resolve));
  browser.kill('SIGTERM');
  await ended;
  return elapsed;
}

async function benchBareChromium(app) {
  const { findChromium, chromiumSwitches } = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/linux/browser.js')).href);
  const chromium = findChromium();
  const switches = chromiumSwitches(undefined, []);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-bare-'));
  await bareChromiumStart(app, chromium, switches, profile, 'first');
  const times = [];
  for (let i = 0; i < WARM_STARTS; i++) times.push(await bareChromiumStart(app, chromium, switches, profile, i));
  return times;
}

async function benchStartup() {
  // The first start fills the browser profile; the ones measured reuse it, as a user's do.
  const launchAt = performance.now();
  const app = await startAppSession({ args: ['--log-level', 'debug'] });
  const times = [];
  let bare = [];
  try {
    const first = await waitForBothWindows(app, launchAt, app.app);
    console.log(`first start (new profile, includes the X desktop): ${first.toFixed(0)} ms`);
    await app.stopApp();
    for (let i = 0; i < WARM_STARTS; i++) {
      const at = performance.now();
      const run = app.launch();
      times.push(await waitForBothWindows(app, at, run));
      await stopRun(app, run, `start ${i + 1}`);
    }
    bare = await benchBareChromium(app);
  } finally {
    await app.close();
  }
  return { times, bare };
}

async function benchRoundTrip() {
  const { startX11Session } = await import(pathToFileURL(path.join(root, 'tests/support/x11Session.ts')).href);
  const session = await startX11Session();
  for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR']) process.env[key] = session.env[key];
  delete process.env.WAYLAND_DISPLAY;
  process.env.QUORVEL_USER_DATA_DIR = path.join(session.home, 'user-data');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-page-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Bench</title><body>bench</body>');

  const { createLinuxShell } = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/linux/index.js')).href);
  const shell = createLinuxShell();
  try {
    await shell.whenReady();
    shell.ipc.handle('db-get-transcriptions', (_event, limit) => [{ id: 1, text: 'hello', limit }]);
    const window = shell.createWindow({ title: 'Bench', width: 300, height: 200, frame: false, show: false });
    await window.loadFile(path.join(dir, 'index.html'));
    window.showInactive();
    return await window.runInPage(async (count) => {
      const bridge = globalThis.appBridge;
      for (let i = 0; i < 20; i++) await bridge.getTranscriptions(1);
      const times = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await bridge.getTranscriptions(1);
        times.push(performance.now() - start);
      }
      return times;
    }, ROUND_TRIPS);
  } finally {
    shell.quit();
    await shell.whenQuit();
    await session.stop();
  }
}

const { times: starts, bare } = await benchStartup();
console.log(`warm starts to both windows loaded: ${starts.map((t) => t.toFixed(0)).join(', ')} ms`);
console.log(`the same Chromium opening two windows: ${bare.map((t) => t.toFixed(0)).join(', ')} ms`);
const ratio = median(starts) / median(bare);
console.log(
  `start-up median of ${starts.length}: ${median(starts).toFixed(0)} ms against ${median(bare).toFixed(0)} ms for the bare Chromium, ratio ${ratio.toFixed(2)} — ${ratio <= START_GOAL_RATIO ? 'within' : 'OVER'} the ${START_GOAL_RATIO}x goal`,
);
const trips = await benchRoundTrip();
console.log(`bridge round trip median of ${trips.length}: ${median(trips).toFixed(2)} ms (expected under 5 ms)`);
process.exit(0);

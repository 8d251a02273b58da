#!/usr/bin/env node
// Start-up benchmark on a private X desktop: the real application (`node dist-main/src/main/app/main.js`)
// from launch until both windows have loaded (median of 5 warm starts), beside the same Chromium
// with the same switches opening two app windows by itself (goal: at most twice that), and the
// bridge round trip from a page to the main side and back (median of 200, timed inside the page).
// Run: npm run build && node scripts/bench-startup.mjs

import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bareChromiumProfile, median, root, startAppSession, startBareChromium, stopRun, waitForBothWindows } from './bench-app.mjs';

const WARM_STARTS = 5;
const ROUND_TRIPS = 200;
const START_GOAL_RATIO = 2;

async function benchBareChromium(app) {
  const profile = await bareChromiumProfile(app);
  const times = [];
  for (let i = 0; i < WARM_STARTS; i++) {
    const bare = await startBareChromium(app, profile, i);
    times.push(bare.elapsed);
    await bare.stop();
  }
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

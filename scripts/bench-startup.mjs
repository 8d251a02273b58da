#!/usr/bin/env node
// Start-up benchmark on a private X desktop: the real application (`node dist-main/src/main.js`)
// from launch until both windows have loaded (median of 5 warm starts), and the bridge round
// trip from a page to the main side and back (median of 200, timed inside the page).
// Run: npm run build && node scripts/bench-startup.mjs

import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
register();
const { startAppSession, until, CONTROL_PANEL_TITLE } = await import(pathToFileURL(path.join(root, 'tests/support/appSession.ts')).href);

const WARM_STARTS = 5;
const ROUND_TRIPS = 200;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Launch to both windows loaded: the control panel is shown once its page has loaded, and it is
 * created only after the panel's page has. The hotkey, read from the panel a second after its
 * load, is waited for but not timed, so that every run is fully up before it is stopped.
 */
async function timeStart(app, launchAt, run) {
  const [control] = await until(() => app.findWindows(CONTROL_PANEL_TITLE), (found) => found.length > 0, 30000, 5);
  await until(() => app.geometry(control), (box) => box.mapped, 30000, 5);
  const loaded = performance.now() - launchAt;
  await run.waitForLine('[HotkeyManager] Hotkey registered', launchAt, 30000);
  return loaded;
}

async function benchStartup() {
  // The first start fills the browser profile; the ones measured reuse it, as a user's do.
  const launchAt = performance.now();
  const app = await startAppSession({ args: ['--log-level', 'debug'] });
  const times = [];
  try {
    const first = await timeStart(app, launchAt, app.app);
    console.log(`first start (new profile, includes the X desktop): ${first.toFixed(0)} ms`);
    await app.stopApp();
    for (let i = 0; i < WARM_STARTS; i++) {
      const at = performance.now();
      const run = app.launch();
      times.push(await timeStart(app, at, run));
      run.child.kill('SIGTERM');
      const exit = await run.exited;
      if (exit.code !== 0) throw new Error(`start ${i + 1} ended with ${JSON.stringify(exit)}:\n${run.output()}`);
      await until(() => app.findWindows(CONTROL_PANEL_TITLE), (found) => found.length === 0, 10000, 20);
    }
  } finally {
    await app.close();
  }
  return times;
}

async function benchRoundTrip() {
  const { startX11Session } = await import(pathToFileURL(path.join(root, 'tests/support/x11Session.ts')).href);
  const session = await startX11Session();
  for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR']) process.env[key] = session.env[key];
  delete process.env.WAYLAND_DISPLAY;
  process.env.QUORVEL_USER_DATA_DIR = path.join(session.home, 'user-data');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-page-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Bench</title><body>bench</body>');

  const { createLinuxShell } = await import(pathToFileURL(path.join(root, 'dist-main/src/shell/linux/index.js')).href);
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

const starts = await benchStartup();
console.log(`warm starts to both windows loaded: ${starts.map((t) => t.toFixed(0)).join(', ')} ms`);
console.log(`start-up median of ${starts.length}: ${median(starts).toFixed(0)} ms (expected under 3000 ms)`);
const trips = await benchRoundTrip();
console.log(`bridge round trip median of ${trips.length}: ${median(trips).toFixed(2)} ms (expected under 5 ms)`);
process.exit(0);

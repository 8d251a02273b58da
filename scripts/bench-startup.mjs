#!/usr/bin/env node
// Start-up benchmark on a private X desktop, every figure beside its baseline from the same run:
// - start to both windows shown: the real application (`node dist-main/src/main/app/main.js`, its
//   browser profile already filled) from launch until its control panel, the second window, made
//   only once the first page has loaded, is mapped with its page loaded; beside the same Chromium
//   opening the same built page (dist/index.html, served on loopback, with the window-side bridge
//   installed) in two windows by itself, until both pages have loaded and both windows are mapped.
//   The bare browser gets every switch the application's browser was started with, read from its
//   running process (less the driver's pipe, the profile and the first address), and the same
//   environment; it skips the distribution's start script for its first start, which the
//   application's browser runs. The two alternate start by start (5 each, the first of each not
//   measured). Goal: at most twice the bare Chromium.
// - bridge round trip: one request from a page of the real Linux shell to the main side and back
//   through `appBridge`, beside a bare binding exposed by the same browser driver to a page of the
//   same Chromium with the shell's switches, answering the same rows (goal: at most 1.5 times
//   that). Timed inside the page, per round trip, over 9 batches of 50.
// Run: node scripts/bench-startup.mjs (the test suite's session builds first when the build is not current)

import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { appBrowser, bareChromiumProfile, median, root, serveBuiltPage, spread, startAppSession, startBareChromium, stopRun, waitForBothWindows } from './bench-app.mjs';

const WARM_STARTS = 5;
const TRIP_BATCHES = 9;
const TRIP_BATCH_SIZE = 50;
const START_GOAL_RATIO = 2;
const TRIP_GOAL_RATIO = 1.5;

async function benchStartup() {
  const launchAt = performance.now();
  const app = await startAppSession({ args: ['--log-level', 'debug'] });
  const pages = await serveBuiltPage();
  const times = { app: [], bare: [] };
  try {
    const first = await waitForBothWindows(app, launchAt, app.app);
    console.log(`first start (new profile, includes the X desktop; not measured): ${first.toFixed(0)} ms`);
    const browser = appBrowser(app, app.app);
    console.log(`the application's browser: ${browser.program} ${browser.argv.join(' ')}`);
    await app.stopApp();
    const profile = await bareChromiumProfile(app, browser, pages);
    const { chromiumSwitches } = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/linux/browser.js')).href);
    console.log(`the bare Chromium's first start: ${browser.program} --user-data-dir=<its own profile> ${browser.switches.join(' ')} --app=<the built page>`);
    console.log(`the second window of both: chromium --user-data-dir=<the profile> ${chromiumSwitches(undefined, []).join(' ')} --app=<address>`);
    const startApp = async (i) => {
      const at = performance.now();
      const run = app.launch();
      times.app.push(await waitForBothWindows(app, at, run));
      await stopRun(app, run, `start ${i + 1}`);
    };
    const startBare = async (i) => {
      const bare = await startBareChromium(app, browser, pages, profile, i);
      times.bare.push(bare.elapsed);
      await bare.stop();
    };
    // Which goes first alternates, so that neither always follows the other's exit.
    for (let i = 0; i < WARM_STARTS; i++) {
      if (i % 2 === 0) await startApp(i).then(() => startBare(i));
      else await startBare(i).then(() => startApp(i));
    }
  } finally {
    await pages.close();
    await app.close();
  }
  return times;
}

/**
 * Inside a page: round trips through the bridge or the bare binding, 20 not timed, then `batches`
 * batches of `size` one after the other, each batch timed whole (a page's clock is coarsened to a
 * tenth of a millisecond, as long as one round trip); answers the time per round trip of each batch.
 */
async function roundTrips({ batches, size, through }) {
  const once = through === 'bridge' ? () => globalThis.appBridge.getTranscriptions(1) : () => globalThis.bareBinding(1);
  for (let i = 0; i < 20; i++) await once();
  const times = [];
  for (let batch = 0; batch < batches; batch++) {
    const start = performance.now();
    for (let i = 0; i < size; i++) await once();
    times.push((performance.now() - start) / size);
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
  const page = '<!doctype html><meta charset="utf-8"><title>Bench</title><body>bench</body>';
  writeFileSync(path.join(dir, 'index.html'), page);
  const answer = (limit) => [{ id: 1, text: 'hello', limit }];
  const { createLinuxShell } = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/linux/index.js')).href);
  const { findChromium, chromiumSwitches } = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/linux/browser.js')).href);
  const shell = createLinuxShell();
  const out = {};
  try {
    await shell.whenReady();
    shell.ipc.handle('db-get-transcriptions', (_event, limit) => answer(limit));
    const window = shell.createWindow({ title: 'Bench', width: 300, height: 200, frame: false, show: false });
    await window.loadFile(path.join(dir, 'index.html'));
    window.showInactive();
    out.bridge = await window.runInPage(roundTrips, { batches: TRIP_BATCHES, size: TRIP_BATCH_SIZE, through: 'bridge' });
  } finally {
    shell.quit();
    await shell.whenQuit();
  }
  // The baseline: the same driver's binding, the same browser and switches, nothing of the bridge.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, chromiumSandbox: process.getuid?.() !== 0, args: chromiumSwitches(undefined, []) });
  try {
    const bare = await browser.newPage();
    await bare.exposeBinding('bareBinding', (_source, limit) => answer(limit));
    await bare.setContent(page);
    out.binding = await bare.evaluate(roundTrips, { batches: TRIP_BATCHES, size: TRIP_BATCH_SIZE, through: 'binding' });
  } finally {
    await browser.close();
    await session.stop();
  }
  return out;
}

const starts = await benchStartup();
console.log(`application, launch to both windows shown: ${spread(starts.app, 'ms', 0)}`);
console.log(`bare Chromium, launch to both pages loaded and shown: ${spread(starts.bare, 'ms', 0)}`);
const ratio = median(starts.app) / median(starts.bare);
console.log(`start-up ratio ${ratio.toFixed(2)} — ${ratio <= START_GOAL_RATIO ? 'within' : 'OVER'} the ${START_GOAL_RATIO}x goal`);
const trips = await benchRoundTrip();
const batches = `per round trip in ${TRIP_BATCHES} batches of ${TRIP_BATCH_SIZE}`;
console.log(`bridge round trip (appBridge request to the main side and back), ${batches}: ${spread(trips.bridge, 'ms', 3)}`);
console.log(`bare page binding of the same driver and browser, ${batches}: ${spread(trips.binding, 'ms', 3)}`);
const tripRatio = median(trips.bridge) / median(trips.binding);
console.log(`bridge ratio ${tripRatio.toFixed(2)} — ${tripRatio <= TRIP_GOAL_RATIO ? 'within' : 'OVER'} the ${TRIP_GOAL_RATIO}x goal`);
process.exit(0);

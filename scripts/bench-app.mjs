// What the benchmarks of the running application share: the test suite's way of starting it on a
// private X desktop, and the wait for both of its windows.

import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
register();
const appSession = await import(pathToFileURL(path.join(root, 'tests/support/appSession.ts')).href);
export const { startAppSession, processesOf, until, sleep, CONTROL_PANEL_TITLE } = appSession;

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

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

/**
 * The same Chromium with the same switches opening the application's two windows by itself: the
 * first with the browser, the second handed to it by a second start on the same profile, as the
 * shell does. Answers once both are mapped, with the time that took and a way to stop it.
 */
export async function startBareChromium(app, profile, tag) {
  const { findChromium, chromiumSwitches } = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/linux/browser.js')).href);
  const titles = [`BareOne${tag}`, `BareTwo${tag}`];
  const page = (title) => `--app=data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`;
  const base = [`--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...chromiumSwitches(undefined, [])];
  const started = performance.now();
  const browser = spawn(findChromium(), [...base, page(titles[0])], { env: app.session.env, stdio: 'ignore' });
  // The second start only hands its address over once the first browser listens.
  await until(() => app.findWindows(titles[0]), (found) => found.length > 0, 30000, 5);
  spawn(findChromium(), [...base, page(titles[1])], { env: app.session.env, stdio: 'ignore' });
  for (const title of titles) {
    const [xid] = await until(() => app.findWindows(title), (found) => found.length > 0, 30000, 5);
    await until(() => app.geometry(xid), (box) => box.mapped, 30000, 5);
  }
  const elapsed = performance.now() - started;
  const stop = async () => {
    const ended = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill('SIGTERM');
    await ended;
  };
  return { elapsed, browser, stop };
}

/** A profile folder for the bare Chromium, filled by one start that is not measured. */
export async function bareChromiumProfile(app) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-bare-'));
  await (await startBareChromium(app, profile, 'first')).stop();
  return profile;
}

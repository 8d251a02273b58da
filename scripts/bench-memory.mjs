#!/usr/bin/env node
// Idle memory benchmark on a private X desktop: the real application (`node dist-main/src/main/app/main.js`)
// is started, left idle for 10 s once both windows have loaded, and the proportional set size
// (PSS) of every process of the run is summed: the main side, every Chromium process it started,
// and the Chromium helpers that left its process tree but still name the run's folders. Median of
// 3 warm starts, with the largest processes of the median run, beside the same Chromium with two
// windows of its own plus a bare Node process, measured the same way (goal: at most 1.2 times that).
// Run: npm run build && node scripts/bench-memory.mjs

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bareChromiumProfile, median, processesOf, sleep, startAppSession, startBareChromium, stopRun, waitForBothWindows } from './bench-app.mjs';

const RUNS = 3;
const IDLE_MS = 10000;
const TARGET_MB = 450;
const GOAL_RATIO = 1.2;
const SHOWN = 12;

/** PSS in kB of one process, or null once it has ended. */
function pssOf(pid) {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** A short name: the program, and for Chromium the kind of process it is. */
function labelOf(pid) {
  try {
    // Chromium rewrites its command line into one string, so it is read as words, not arguments.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const program = path.basename(line.split(' ')[0] || '?');
    const kind = (name) => new RegExp(`--${name}=(\\S+)`).exec(line)?.[1];
    return [program, kind('type'), kind('utility-sub-type'), kind('renderer-client-id') && `client ${kind('renderer-client-id')}`].filter(Boolean).join(' ');
  } catch {
    return '?';
  }
}

async function measureRun(app, run, label) {
  const at = performance.now();
  await waitForBothWindows(app, at, run);
  await sleep(IDLE_MS);
  const processes = processesOf(run.child.pid, [app.userData, path.join(app.session.home, 'config')])
    .map((pid) => ({ pid, pss: pssOf(pid), label: labelOf(pid) }))
    .filter((entry) => entry.pss !== null);
  const total = processes.reduce((sum, entry) => sum + entry.pss, 0);
  console.log(`${label}: ${(total / 1024).toFixed(1)} MB PSS over ${processes.length} processes`);
  return { total, processes };
}

const sumPss = (pids) => pids.map(pssOf).filter((pss) => pss !== null).reduce((sum, pss) => sum + pss, 0);

/** The bare Chromium with two windows and a bare Node process, idle as long as the application. */
async function measureBaseline(app, profile, label) {
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const bare = await startBareChromium(app, profile, label);
  await sleep(IDLE_MS);
  const browser = sumPss(processesOf(bare.browser.pid, [profile]));
  const bareNode = sumPss([node.pid]);
  await bare.stop();
  node.kill();
  console.log(`${label}: bare Chromium ${(browser / 1024).toFixed(1)} MB + bare Node ${(bareNode / 1024).toFixed(1)} MB PSS`);
  return browser + bareNode;
}

const app = await startAppSession();
const runs = [];
const baselines = [];
try {
  // The first start fills the browser profile; the ones measured reuse it, as a user's do.
  await waitForBothWindows(app, performance.now(), app.app);
  await app.stopApp();
  for (let i = 0; i < RUNS; i++) {
    const run = app.launch();
    runs.push(await measureRun(app, run, `run ${i + 1}`));
    await stopRun(app, run, `run ${i + 1}`);
  }
  const profile = await bareChromiumProfile(app);
  for (let i = 0; i < RUNS; i++) baselines.push(await measureBaseline(app, profile, `baseline ${i + 1}`));
} finally {
  await app.close();
}

const middle = median(runs.map((run) => run.total));
const shown = runs.find((run) => run.total === middle) ?? runs[0];
console.log(`largest processes of the median run:`);
for (const entry of [...shown.processes].sort((a, b) => b.pss - a.pss).slice(0, SHOWN)) {
  console.log(`  ${(entry.pss / 1024).toFixed(1).padStart(7)} MB  ${entry.pid}  ${entry.label}`);
}
const mb = middle / 1024;
console.log(`idle memory median of ${RUNS}: ${mb.toFixed(1)} MB PSS — ${mb < TARGET_MB ? 'within' : 'OVER'} the ${TARGET_MB} MB target`);
const baseline = median(baselines) / 1024;
const ratio = mb / baseline;
console.log(
  `against the bare Chromium with two windows plus a bare Node: ${baseline.toFixed(1)} MB PSS, ratio ${ratio.toFixed(2)} — ${ratio <= GOAL_RATIO ? 'within' : 'OVER'} the ${GOAL_RATIO}x goal`,
);
process.exit(0);

#!/usr/bin/env node
// Idle memory benchmark on a private X desktop, the application beside its baseline run by run:
// - the real application (`node dist-main/src/main/app/main.js`, its browser profile already
//   filled), left idle for 20 s once both windows have loaded: every process of the run, the main
//   side, every Chromium process it started and the Chromium helpers that left its process tree
//   but still name the run's folders;
// - the baseline, the same Chromium with the same switches and environment opening the same built
//   page in two windows by itself (see startBareChromium in bench-app.mjs), every process of its
//   tree and those naming its profile, plus a bare Node process, idle for the same 20 s.
// For each process /proc/<pid>/smaps_rollup is read: USS is Private_Clean + Private_Dirty (what
// ending the process would give back), PSS is Pss (its private pages plus its share of every page
// it shares). Each figure sums one run's processes; the medians of 3 runs of each, which alternate
// start by start, are compared (goal: at most 1.2 times the baseline), with the largest processes
// of the application's median run.
// Run: node scripts/bench-memory.mjs (the test suite's session builds first when the build is not current)

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appBrowser, bareChromiumProfile, median, processesOf, serveBuiltPage, sleep, spread, startAppSession, startBareChromium, stopRun, waitForBothWindows } from './bench-app.mjs';

const RUNS = 3;
const IDLE_MS = 20000;
const GOAL_RATIO = 1.2;
const TARGET_PSS_MB = 450;
const SHOWN = 12;

/** USS and PSS in kB of one process, or null once it has ended. */
function memoryOf(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN);
    const memory = { uss: field('Private_Clean') + field('Private_Dirty'), pss: field('Pss') };
    return Number.isNaN(memory.uss + memory.pss) ? null : memory;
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

/** One run's processes with their memory, and the sums. */
function measure(pids) {
  const processes = pids.map((pid) => ({ pid, label: labelOf(pid), ...memoryOf(pid) })).filter((entry) => entry.pss !== undefined);
  const sum = (key) => processes.reduce((total, entry) => total + entry[key], 0);
  return { processes, uss: sum('uss'), pss: sum('pss') };
}

const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;
const both = (figures) => `USS ${mb(figures.uss)}, PSS ${mb(figures.pss)}`;

async function measureApp(app, label) {
  const run = app.launch();
  await waitForBothWindows(app, performance.now(), run);
  await sleep(IDLE_MS);
  const figures = measure(processesOf(run.child.pid, [app.userData, path.join(app.session.home, 'config')]));
  console.log(`${label}: application ${both(figures)} over ${figures.processes.length} processes`);
  await stopRun(app, run, label);
  return figures;
}

async function measureBaseline(app, browser, pages, profile, label) {
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const bare = await startBareChromium(app, browser, pages, profile, label.replaceAll(' ', ''));
  await sleep(IDLE_MS);
  const chromium = measure(processesOf(bare.browser.pid, [profile]));
  const bareNode = measure([node.pid]);
  await bare.stop();
  node.kill();
  const figures = { processes: [...chromium.processes, ...bareNode.processes], uss: chromium.uss + bareNode.uss, pss: chromium.pss + bareNode.pss };
  console.log(`${label}: bare Chromium ${both(chromium)} over ${chromium.processes.length} processes + bare Node ${both(bareNode)}`);
  return figures;
}

const app = await startAppSession();
const pages = await serveBuiltPage();
const runs = [];
const baselines = [];
try {
  // The first start fills the browser profile and shows the browser the baseline starts the same way.
  await waitForBothWindows(app, performance.now(), app.app);
  const browser = appBrowser(app, app.app);
  await app.stopApp();
  const profile = await bareChromiumProfile(app, browser, pages);
  for (let i = 0; i < RUNS; i++) {
    // Which goes first alternates, so that neither always follows the other's exit.
    if (i % 2 === 0) {
      runs.push(await measureApp(app, `run ${i + 1}`));
      baselines.push(await measureBaseline(app, browser, pages, profile, `run ${i + 1}`));
    } else {
      baselines.push(await measureBaseline(app, browser, pages, profile, `run ${i + 1}`));
      runs.push(await measureApp(app, `run ${i + 1}`));
    }
  }
} finally {
  await pages.close();
  await app.close();
}

const middle = median(runs.map((run) => run.pss));
const shown = runs.find((run) => run.pss === middle) ?? runs[0];
console.log(`largest processes of the application's median run (by PSS):`);
for (const entry of [...shown.processes].sort((a, b) => b.pss - a.pss).slice(0, SHOWN)) {
  console.log(`  PSS ${mb(entry.pss).padStart(9)}  USS ${mb(entry.uss).padStart(9)}  ${entry.pid}  ${entry.label}`);
}
for (const [key, name] of [['uss', 'USS'], ['pss', 'PSS']]) {
  const mine = runs.map((run) => run[key] / 1024);
  const theirs = baselines.map((run) => run[key] / 1024);
  const ratio = median(mine) / median(theirs);
  console.log(`idle ${name}, application: ${spread(mine, 'MB')}; bare Chromium with two windows plus a bare Node: ${spread(theirs, 'MB')}; ratio ${ratio.toFixed(2)} — ${ratio <= GOAL_RATIO ? 'within' : 'OVER'} the ${GOAL_RATIO}x goal`);
}
const pss = median(runs.map((run) => run.pss)) / 1024;
console.log(`idle PSS of the application ${pss.toFixed(1)} MB — ${pss < TARGET_PSS_MB ? 'within' : 'OVER'} the ${TARGET_PSS_MB} MB target`);
process.exit(0);

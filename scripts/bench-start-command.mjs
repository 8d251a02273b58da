#!/usr/bin/env node
// Start-command benchmark on a private X desktop: `bash scripts/start.sh` with nothing changed since
// the last build, from the command to the first window shown (median of 5), beside the built
// application started directly with the same node options (goal: at most 1 s more). A measured
// start that builds or installs anything ends the run with a failure.
// Run: node scripts/bench-start-command.mjs (it builds first when the build is not current)

import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, root, startAppSession, stopRun, until } from './bench-app.mjs';

const STARTS = 5;
const GOAL_EXTRA_MS = 1000;
const { APP_NODE_FLAGS, PANEL_TITLE, CONTROL_PANEL_TITLE } = await import(pathToFileURL(path.join(root, 'tests/support/appSession.ts')).href);
const WINDOWS = `^(${[PANEL_TITLE, CONTROL_PANEL_TITLE].join('|')})$`;

/** Starts one command with the application's environment, keeping its output lines. */
function startCommand(command, args, env) {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines = [];
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (data) => lines.push(...data.toString().split('\n').filter(Boolean)));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, exited, lines, output: () => lines.join('\n') };
}

/** Milliseconds from launch until one of the application's windows is shown; then waits until it is fully up. */
async function timeToFirstWindow(app, launch) {
  const at = performance.now();
  const run = launch();
  await until(() => app.session.xdotool('search', '--onlyvisible', '--name', WINDOWS).catch(() => ''), (found) => found.trim() !== '', 30000, 5);
  const elapsed = performance.now() - at;
  await until(() => run.lines.some((line) => line.includes('[HotkeyManager] Hotkey registered')), Boolean, 30000, 10);
  return { elapsed, run };
}

// Update checks go to a loopback feed that knows no release, never to the public one.
const feed = http.createServer((_request, response) => response.writeHead(404).end());
await new Promise((resolve) => feed.listen(0, '127.0.0.1', resolve));

// The test suite's session gives the private desktop and brings the build up to date.
const app = await startAppSession();
const direct = [];
const command = [];
try {
  await app.stopApp();
  const env = {
    ...process.env,
    ...app.session.env,
    HOME: app.session.home,
    XDG_SESSION_TYPE: 'x11',
    QUORVEL_USER_DATA_DIR: app.userData,
    QUORVEL_UPDATE_FEED_URL: `http://127.0.0.1:${feed.address().port}`,
  };
  // As a user starts it: NODE_ENV is a build setting, and the build was made without one.
  delete env.NODE_ENV;
  const launches = {
    direct: () => startCommand(process.execPath, [...APP_NODE_FLAGS, 'dist-main/src/main/app/main.js'], env),
    command: () => startCommand('bash', ['scripts/start.sh'], env),
  };
  const measure = async (kind, label) => {
    const { elapsed, run } = await timeToFirstWindow(app, launches[kind]);
    const work = run.lines.filter((line) => /^(Building|Installing)/.test(line));
    await stopRun(app, run, label);
    if (kind === 'command' && work.length > 0) throw new Error(`${label} was to do nothing, but:\n${work.join('\n')}`);
    return elapsed;
  };
  // Unmeasured: fills the browser profile, and shows that the command has nothing left to do.
  await measure('command', 'the first start command');
  for (let i = 0; i < STARTS; i++) {
    direct.push(await measure('direct', `direct start ${i + 1}`));
    command.push(await measure('command', `start command ${i + 1}`));
  }
} finally {
  await app.close();
  feed.close();
}

console.log(`bash scripts/start.sh to the first window: ${command.map((t) => t.toFixed(0)).join(', ')} ms`);
console.log(`the built application started directly: ${direct.map((t) => t.toFixed(0)).join(', ')} ms`);
const extra = median(command) - median(direct);
console.log(
  `start command median of ${STARTS}: ${median(command).toFixed(0)} ms against ${median(direct).toFixed(0)} ms started directly, ratio ${(median(command) / median(direct)).toFixed(2)}, ${extra.toFixed(0)} ms more — ${extra <= GOAL_EXTRA_MS ? 'within' : 'OVER'} the ${GOAL_EXTRA_MS} ms goal`,
);
process.exit(0);

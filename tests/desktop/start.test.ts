// Starting the real application the ways a user's desktop starts it: after a key save that was
// refused for its length, with a key file that already holds a value too long for the process
// environment, at login with the autostart entry's hidden switch, and twice at the same moment.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemoryShell } from '../../src/main/shell/memory.js';
import { EnvironmentManager, MAX_KEY_VALUE_BYTES } from '../../src/main/storage/environment.js';
import {
  CONTROL_PANEL_TITLE,
  PANEL_TITLE,
  processesOf,
  sleep,
  startAppSession,
  until,
  type AppRun,
  type AppSession,
} from '../support/appSession.js';
import { desktopSkipReason } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';
import { hasEnded } from '../../src/main/core/process/liveness.js';

const skipReason = desktopSkipReason();
const ARGS = ['--log-level', 'debug'];
const HUGE = 'k'.repeat(200 * 1024);

const running = (run: AppRun) => !hasEnded(run.child);

async function stop(run: AppRun): Promise<void> {
  if (!running(run)) return;
  run.child.kill('SIGTERM');
  const exit = await Promise.race([run.exited, sleep(10000).then(() => null)]);
  if (!exit) run.child.kill('SIGKILL');
  await run.exited;
}

/** Browser processes this run started (with a 200 KB variable in its environment, none could start). */
function browserProcesses(run: AppRun): number[] {
  return processesOf(run.child.pid, []).filter((pid) => {
    try {
      return /chrom/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/**
 * A key save of the settings screens, made with the key store itself on the application's folder
 * before it starts, as a run that refused the key would have left the file.
 */
function saveKeysAsTheAppWould(userData: string): { refused: unknown } {
  const saved = { ...process.env };
  try {
    const store = new EnvironmentManager(new MemoryShell({ userData, resourcesPath: path.join(userData, 'no-resources'), appPath: path.join(userData, 'no-app') }));
    store.saveGroqKey('gsk-before');
    const refused = store.saveOpenAIKey(HUGE);
    store.saveAllKeysToEnvFile();
    return { refused };
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

describeWith(skipReason)('starting the application', () => {
  let app: AppSession;
  let refused: unknown;
  const runs: AppRun[] = [];

  const windowsOf = async (title: string) => until(() => app.findWindows(title), (ids) => ids.length > 0, 40000);
  const mapped = async (title: string) => Promise.all((await app.findWindows(title)).map(async (xid) => (await app.geometry(xid)).mapped));
  const allGone = () => until(async () => (await app.findWindows(CONTROL_PANEL_TITLE)).length + (await app.findWindows(PANEL_TITLE)).length, (n) => n === 0, 15000);
  const launch = (args: string[] = ARGS) => {
    const run = app.launch(args);
    runs.push(run);
    return run;
  };
  const controlPanelOpens = async (run: AppRun) => {
    const [control] = await windowsOf(CONTROL_PANEL_TITLE);
    const box = await until(() => app.geometry(control), (b) => b.mapped && b.width === 1200, 20000);
    expect(box, run.output()).toMatchObject({ mapped: true, width: 1200, height: 800 });
    expect(run.output()).not.toMatch(/Failed to start app|E2BIG|Uncaught Exception/);
  };

  beforeAll(async () => {
    app = await startAppSession({
      args: ARGS,
      beforeLaunch({ userData }) {
        ({ refused } = saveKeysAsTheAppWould(userData));
      },
    });
    runs.push(app.app);
  }, 120000);

  afterAll(async () => {
    for (const run of runs) await stop(run);
    await app?.close();
  }, 60000);

  it('after a refused over-long key: the key file holds only what was taken, Chromium starts and the control panel opens', async () => {
    expect(refused).toEqual({ success: false, error: expect.stringContaining(`longer than ${MAX_KEY_VALUE_BYTES} bytes`) });
    const keyFile = readFileSync(path.join(app.userData, '.env'), 'utf8');
    expect(keyFile).toContain('GROQ_API_KEY=gsk-before\n');
    expect(keyFile).not.toContain('OPENAI_API_KEY');
    await controlPanelOpens(app.app);
    expect(browserProcesses(app.app).length).toBeGreaterThan(0);
    await stop(app.app);
    await allGone();
  }, 90000);

  it('with a key file that already holds a 200 KB value: the value is left out with a warning, Chromium starts and the control panel opens', async () => {
    writeFileSync(path.join(app.userData, '.env'), `OPENAI_API_KEY=${HUGE}\nGROQ_API_KEY=gsk-kept\n`, { mode: 0o600 });
    const run = launch();
    await controlPanelOpens(run);
    expect(run.output()).toContain('[WARN] [EnvironmentManager] Left a value of the key file out');
    expect(run.output()).not.toContain('kkkkkkkk');
    expect(browserProcesses(run).length).toBeGreaterThan(0);
    await stop(run);
    await allGone();
  }, 90000);

  it('at login with the hidden switch shows no window until another launch asks for the control panel', async () => {
    const run = launch([...ARGS, '--hidden']);
    await run.waitForLine('Started hidden', 0, 40000);
    await run.waitForLine('[HotkeyManager] Hotkey registered', 0, 40000);
    await windowsOf(CONTROL_PANEL_TITLE);
    // Past the start and the moment a window that never showed would be shown by force.
    await sleep(11000);
    expect(await mapped(CONTROL_PANEL_TITLE)).toEqual([false]);
    expect(await mapped(PANEL_TITLE)).toEqual([false]);

    const second = launch(ARGS);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    const [control] = await app.findWindows(CONTROL_PANEL_TITLE);
    expect(await until(() => app.geometry(control), (b) => b.mapped, 15000)).toMatchObject({ mapped: true, width: 1200 });
    expect(running(run)).toBe(true);
    await stop(run);
    await allGone();
  }, 90000);

  it('launched twice at the same moment: one becomes the instance, the other exits 0 and its request brings the control panel forward', async () => {
    const first = launch();
    const second = launch();
    const loser = await Promise.race([first.exited.then(() => first), second.exited.then(() => second)]);
    const winner = loser === first ? second : first;
    expect(await loser.exited).toEqual({ code: 0, signal: null });
    await controlPanelOpens(winner);
    await sleep(1500);
    expect(running(winner)).toBe(true);
    expect(await app.findWindows(CONTROL_PANEL_TITLE)).toHaveLength(1);
    expect(await app.findWindows(PANEL_TITLE)).toHaveLength(1);
    await stop(winner);
  }, 90000);
});

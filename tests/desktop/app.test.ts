// The real application on a private X desktop, started, used and quit the way a user does: the
// start command, the backquote hotkey, another launch, the control panel's close button and Quit.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTROL_PANEL_TITLE, PANEL_TITLE, sleep, startAppSession, until, type AppSession, type WindowBox } from '../support/appSession.js';
import { desktopSkipReason } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';
import { isAlive } from '../support/processes.js';

const exec = promisify(execFile);
const skipReason = desktopSkipReason();
const SHOT_DIR = path.resolve('tests/.tmp');

/** The work area the window manager leaves free, from `wmctrl -d`. */
async function workArea(app: AppSession): Promise<{ x: number; y: number; width: number; height: number }> {
  const { stdout } = await exec('wmctrl', ['-d'], { env: app.session.env });
  const match = /WA: (\d+),(\d+) (\d+)x(\d+)/.exec(stdout.split('\n').find((line) => line.includes('*')) ?? stdout);
  if (!match) throw new Error(`no work area in: ${stdout}`);
  const [x, y, width, height] = match.slice(1).map(Number);
  return { x, y, width, height };
}

/** Top-level windows from the top of the stacking order down. */
async function stacking(app: AppSession): Promise<number[]> {
  const { stdout } = await exec('xwininfo', ['-root', '-children'], { env: app.session.env });
  return stdout
    .split('\n')
    .filter((line) => /^\s+0x[0-9a-f]+/.test(line))
    .map((line) => Number.parseInt(line.trim(), 16));
}

async function shoot(app: AppSession, box: WindowBox, file: string): Promise<void> {
  mkdirSync(SHOT_DIR, { recursive: true });
  const input = `${app.session.display}+${box.x},${box.y}`;
  await exec(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${box.width}x${box.height}`, '-i', input, '-frames:v', '1', path.join(SHOT_DIR, file)],
    { env: app.session.env },
  );
}

const commandLine = (pid: number) => {
  try {
    return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 300)}`;
  } catch {
    return `${pid} (gone)`;
  }
};

const alive = isAlive;

describeWith(skipReason)('the application on an X11 desktop', () => {
  let app: AppSession;
  let target: ChildProcess | null = null;
  let targetWindow = 0;
  let panel = 0;
  let control = 0;
  let panelLoadedAt = 0;

  const onlyWindow = async (title: string) => {
    const ids = await until(() => app.findWindows(title), (found) => found.length > 0);
    expect(ids).toHaveLength(1);
    return ids[0];
  };
  const focusTarget = async () => {
    await app.session.xdotool('windowactivate', '--sync', String(targetWindow));
    await until(() => app.activeWindow(), (id) => id === targetWindow, 5000);
  };

  beforeAll(async () => {
    app = await startAppSession({
      args: ['--log-level', 'debug'],
      async beforeLaunch({ session }) {
        // A second of silence as the microphone, so a started recording is a real one.
        const mic = path.join(session.home, 'mic.wav');
        await exec('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '1', mic]);
        return { QUORVEL_TEST_FAKE_AUDIO_FILE: mic };
      },
    });
    // The panel page loads first; its title is set again once it has loaded.
    panelLoadedAt = await app.app.waitForLine('[HotkeyManager] Hotkey registered', 0, 40000);
    panel = await onlyWindow(PANEL_TITLE);
    control = await onlyWindow(CONTROL_PANEL_TITLE);
  }, 120000);

  afterAll(async () => {
    target?.kill();
    await app?.close();
  }, 30000);

  it('opens the control panel focused and the panel page, whose saved hotkey is read and registered', async () => {
    const controlBox = await until(() => app.geometry(control), (box) => box.mapped && box.width === 1200);
    expect(controlBox).toMatchObject({ width: 1200, height: 800, mapped: true });
    expect(await until(() => app.activeWindow(), (id) => id === control)).toBe(control);
    // The hotkey manager reads `dictationKey` from the panel's page; with nothing saved the backquote is taken.
    expect(app.app.output()).toMatch(/\[HotkeyManager\] Hotkey registered \{ hotkey: '`' \}/);
    expect(app.app.output()).not.toMatch(/Failed to start app|Uncaught Exception|Unhandled Rejection/);
    // The first run's onboarding is not finished: the panel waits hidden for the hotkey.
    expect((await app.geometry(panel)).mapped).toBe(false);
    await shoot(app, controlBox, 'app-control-panel.png');
  });

  it('shows the panel at the bottom-right on the hotkey, above everything, without taking the focus, and starts recording', async () => {
    target = spawn('zenity', ['--entry', '--title=QTarget', '--text=Type here'], { stdio: 'ignore', env: app.session.env });
    targetWindow = (await until(() => app.findWindows('QTarget'), (found) => found.length > 0))[0];
    // Over the panel's corner, so that staying on top is visible.
    await app.session.xdotool('windowmove', String(targetWindow), '1500', '700');
    await focusTarget();

    const pressedAt = performance.now();
    await app.session.xdotool('key', 'grave');
    const box = await until(() => app.geometry(panel), (b) => b.mapped);
    const area = await workArea(app);
    expect(box).toEqual({ x: area.x + area.width - 260, y: area.y + area.height - 260, width: 240, height: 240, mapped: true });
    // The toggle reached the panel's recorder, which opened the (fake) microphone.
    await app.app.waitForLine('Recording started with microphone', pressedAt);
    expect(pressedAt).toBeGreaterThan(panelLoadedAt);

    await sleep(300);
    expect(await app.activeTitle()).toBe('QTarget');
    expect((await stacking(app))[0]).toBe(panel);
    await app.session.xdotool('windowactivate', '--sync', String(targetWindow));
    await sleep(300);
    expect((await stacking(app))[0]).toBe(panel);
    await shoot(app, box, 'app-panel.png');
  });

  it('a second launch exits at once with status 0 and brings the control panel forward', async () => {
    await focusTarget();
    const second = app.launch();
    const exit = await Promise.race([second.exited, sleep(10000).then(() => null)]);
    expect(exit, second.output()).toEqual({ code: 0, signal: null });
    expect(await until(() => app.activeWindow(), (id) => id === control)).toBe(control);
    expect(await app.findWindows(CONTROL_PANEL_TITLE)).toEqual([control]);
    // The panel keeps its place and stays shown; nothing opens a second one.
    expect(await app.findWindows(PANEL_TITLE)).toEqual([panel]);
    expect((await app.geometry(panel)).mapped).toBe(true);
  });

  it('closing the control panel from the window manager keeps the application, and another launch brings a control panel back', async () => {
    await exec('wmctrl', ['-i', '-c', String(control)], { env: app.session.env });
    // The window manager's close destroys the browser window here; it cannot be held back. It may
    // go between any two looks at it, so a window that is no longer there counts as gone.
    await until(
      () => app.geometry(control).then((box) => !box.mapped, () => true),
      (gone) => gone,
    );
    await sleep(500);
    expect(app.app.child.exitCode).toBeNull();
    expect(await app.findWindows(PANEL_TITLE)).toEqual([panel]);

    await focusTarget();
    const again = app.launch();
    expect(await again.exited).toEqual({ code: 0, signal: null });
    const back = (await until(() => app.findWindows(CONTROL_PANEL_TITLE), (found) => found.length === 1))[0];
    expect(await until(() => app.geometry(back), (b) => b.mapped && b.width === 1200)).toMatchObject({ width: 1200, height: 800 });
    expect(await until(() => app.activeWindow(), (id) => id === back)).toBe(back);
    control = back;
  });

  it('quitting ends the application and every process it started', async () => {
    const started = app.processes();
    // The application itself, the browser and its helpers.
    expect(started.length).toBeGreaterThan(3);
    const exit = await app.stopApp();
    expect(exit, app.app.output()).toEqual({ code: 0, signal: null });
    const left = await until(() => started.filter(alive), (pids) => pids.length === 0, 10000).catch(() => started.filter(alive));
    expect(left.map(commandLine)).toEqual([]);
    expect(app.processes()).toEqual([]);
  });
});

describeWith(skipReason)('the application after the terminal it was started from has gone', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await startAppSession({ args: ['--log-level', 'debug'] });
    await app.app.waitForLine('[HotkeyManager] Hotkey registered', 0, 40000);
  }, 120000);

  afterAll(async () => {
    await app?.close();
  }, 30000);

  it('keeps idle and still quits on SIGTERM when its output goes nowhere', async () => {
    app.app.child.stdout?.destroy();
    app.app.child.stderr?.destroy();
    // The start-up update check logs its failure a few seconds after start.
    await until(() => app.feedRequests.length, (count) => count > 0, 20000);
    await sleep(1000);
    const started = app.processes();
    const exit = await app.stopApp(5000);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(await until(() => started.filter(alive), (pids) => pids.length === 0, 10000)).toEqual([]);
  }, 45000);
});

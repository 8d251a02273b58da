// A private X desktop for tests: its own Xvfb (display number picked by the server), openbox as
// the window manager and a private session bus. Nothing of the user's own session is touched.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findProgram } from '../../src/main/core/process/programs.js';

const exec = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const REQUIRED_PROGRAMS = ['Xvfb', 'openbox', 'dbus-daemon', 'xdotool', 'wmctrl', 'xwininfo', 'xclip', 'zenity', 'ffmpeg'];

/** Why the desktop suite cannot run here, or null when it can. */
export function desktopSkipReason(): string | null {
  const chromium = process.env.QUORVEL_CHROMIUM_PATH ?? 'chromium';
  const missing = [...REQUIRED_PROGRAMS, chromium].filter((p) => !findProgram(p));
  return missing.length ? `missing ${missing.join(', ')} (scripts/setup.sh --test installs them)` : null;
}

export interface X11Session {
  display: string;
  env: NodeJS.ProcessEnv;
  home: string;
  xdotool(...args: string[]): Promise<string>;
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (data: Buffer) => {
      text += data.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) resolve({ child, display: `:${match[1]}` });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb exited with status ${code}`)));
  });
}

function startBus(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; address: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env });
    let text = '';
    child.stdout?.on('data', (data: Buffer) => {
      text += data.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n')) resolve({ child, address: line.trim() });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`dbus-daemon exited with status ${code}`)));
  });
}

export async function startX11Session(): Promise<X11Session> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quorvel-desktop-'));
  const { child: xvfb, display } = await startXvfb();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: home,
  };
  delete env.WAYLAND_DISPLAY;
  const started: ChildProcess[] = [xvfb];
  const stop = async () => {
    await Promise.all(started.reverse().map((child) => endChild(child)));
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const { child: bus, address } = await startBus(env);
    started.push(bus);
    env.DBUS_SESSION_BUS_ADDRESS = address;
    const openbox = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
    started.push(openbox);
    await new Promise<void>((resolve, reject) => {
      openbox.once('error', reject);
      openbox.once('spawn', resolve);
    });
    for (let i = 0; i < 100; i++) {
      try {
        await exec('wmctrl', ['-m'], { env });
        break;
      } catch {
        await sleep(50);
      }
    }
  } catch (error) {
    // The caller gets no session to stop: what was started of it ends here.
    await stop();
    throw error;
  }
  const xdotool = async (...args: string[]) => (await exec('xdotool', args, { env })).stdout.trim();
  return {
    display,
    env,
    home,
    xdotool,
    async screenshot(file) {
      await exec('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', display, '-frames:v', '1', file], { env });
    },
    stop,
  };
}

/** SIGTERM, and SIGKILL when the program has not ended a second later; answers once it has. */
async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  if (await Promise.race([exited.then(() => true), sleep(1000).then(() => false)])) return;
  child.kill('SIGKILL');
  await exited;
}

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

/** Where an X window is on the screen and whether it is mapped, as the X server reports it. */
export async function windowGeometry(env: NodeJS.ProcessEnv, xid: number): Promise<WindowBox> {
  const { stdout } = await exec('xwininfo', ['-id', String(xid)], { env });
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    mapped: /Map State: IsViewable/.test(stdout),
  };
}

/**
 * Waits until the keyboard focus is on the window: the window manager marks a window active before
 * the X server has moved the focus to it, and keys sent in between go to the window before it.
 */
export async function waitForInputFocus(session: X11Session, windowId: string, timeoutMs = 3000): Promise<void> {
  await pollUntil(() => session.xdotool('getwindowfocus').catch(() => ''), (focused) => focused === windowId, timeoutMs);
}

/**
 * Polls `probe` until `ok` holds or the time is up and answers the last value either way, so the
 * caller's assertion says what was seen (and a wait for something that must not happen works).
 */
export async function pollUntil<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await probe();
  while (!ok(value) && Date.now() < end) {
    await sleep(50);
    value = await probe();
  }
  return value;
}

/**
 * The Linux shell run in this process on a private X desktop: the process's own environment is
 * pointed at the desktop first, since the shell reads it as the application would.
 */
export async function startShellOnX11(): Promise<{ session: X11Session; shell: import('../../src/main/shell/linux/index.js').LinuxShell; stop(): Promise<void> }> {
  const session = await startX11Session();
  for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR']) process.env[key] = session.env[key];
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.QUORVEL_TEST_FAKE_AUDIO_FILE;
  process.env.QUORVEL_USER_DATA_DIR = path.join(session.home, 'user-data');
  const { createLinuxShell } = await import('../../src/main/shell/linux/index.js');
  const shell = createLinuxShell();
  await shell.whenReady();
  return {
    session,
    shell,
    async stop() {
      shell.quit();
      await shell.whenQuit();
      await session.stop();
    },
  };
}

export interface ShellKeyBed {
  worker: import('../../src/main/shell/linux/sync.js').SyncWorker;
  shortcuts: import('../../src/main/shell/linux/shortcuts.js').LinuxShortcuts;
  /** An X connection of the test's own, and the root window. */
  X: any;
  root: number;
  /**
   * Presses the keys (X keycodes) in order and lets them go in reverse, as fingers do. A press in
   * the same millisecond as the key's last release is how a held key repeats, so presses are
   * spaced apart.
   */
  press(keycodes: number[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * The Linux shell's X thread and its key grabs on a private X desktop, without the rest of the
 * shell, and a connection of the test's own that types through the server's test extension.
 */
export async function startShellKeys(session: X11Session): Promise<ShellKeyBed> {
  const { SyncWorker } = await import('../../src/main/shell/linux/sync.js');
  const { LinuxShortcuts } = await import('../../src/main/shell/linux/shortcuts.js');
  const x11 = (await import('x11')).default;
  // The thread takes the display from the environment, as the application's does.
  process.env.DISPLAY = session.display;
  const worker: ShellKeyBed['worker'] = new SyncWorker(path.resolve('.'), (event) => {
    if (event.event === 'shortcut') shortcuts.pressed(event.keycode, event.modifiers);
  });
  const shortcuts = new LinuxShortcuts(() => worker);
  const { X, root, xtest } = await new Promise<{ X: any; root: number; xtest: any }>((resolve, reject) => {
    x11.createClient({ display: session.display }, (error: unknown, display: any) => {
      if (error) return reject(error);
      const client = display.client;
      client.on('error', () => undefined);
      client.require('xtest', (missing: unknown, ext: any) => (missing ? reject(missing) : resolve({ X: client, root: display.screen[0].root, xtest: ext })));
    });
  });
  const KEY_PRESS = 2;
  const KEY_RELEASE = 3;
  return {
    worker,
    shortcuts,
    X,
    root,
    async press(keycodes) {
      for (const keycode of keycodes) xtest.FakeInput(KEY_PRESS, keycode, 0, 0, 0, 0);
      for (const keycode of [...keycodes].reverse()) xtest.FakeInput(KEY_RELEASE, keycode, 0, 0, 0, 0);
      await new Promise((resolve) => X.GetInputFocus(resolve));
      await sleep(20);
    },
    async close() {
      X.terminate();
      await worker.close();
    },
  };
}

// The real application started as a user starts it (`node dist-main/src/main/app/main.js`) on a private X
// desktop, with its own user-data folder and a loopback update feed, plus what a test needs to
// look at it from outside: its output, its windows, the focus, its history database and every
// process it started.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startX11Session, windowGeometry, type WindowBox, type X11Session } from './x11Session.js';
import { hasEnded } from '../../src/main/core/process/liveness.js';
import { buildIfChanged } from '../../scripts/lib/build-stamp.mjs';

export type { WindowBox };

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const PANEL_TITLE = 'Voice Recorder';
export const CONTROL_PANEL_TITLE = 'Control Panel';

export async function until<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 15000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await probe();
  while (!ok(value) && Date.now() < end) {
    await sleep(stepMs);
    value = await probe();
  }
  if (!ok(value)) throw new Error(`timed out after ${timeoutMs} ms (last value: ${JSON.stringify(value)})`);
  return value;
}

/**
 * The node options scripts/start.sh gives the application. They keep it lean when idle: a small
 * young generation, and one helper thread for V8 with the collector on the main thread, since
 * every helper thread keeps a malloc arena of its own that it never gives back.
 */
export const APP_NODE_FLAGS = ['--max-semi-space-size=1', '--v8-pool-size=1', '--single-threaded-gc'];

/**
 * The application runs from its build, so it is built when anything the build reads changed since
 * the last build, by the same content stamp scripts/start.sh goes by.
 * Several desktop test files start at once: one builds while the others wait, then find the build
 * fresh instead of rewriting it under an application that is starting from it.
 */
export async function ensureBuilt(): Promise<void> {
  const lock = path.join(ROOT, 'tests/.tmp/build.lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a killed run is taken over after the longest build time.
      if (waited > 240000 || Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0) > 240000) rmSync(lock, { recursive: true, force: true });
      await sleep(200);
    }
  }
  try {
    // Built as a user's start builds it: the test runner's NODE_ENV=test would give the page the
    // development build of React, and a stamp that the next start would not take as current.
    const { NODE_ENV: _testMode, ...env } = process.env;
    await buildIfChanged(ROOT, { env }).catch((error: Error & { output?: string }) => {
      throw new Error(`${error.message}\n${error.output ?? ''}`);
    });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface AppRun {
  child: ChildProcess;
  /** Output lines of this launch (standard output and error), each with its arrival time. */
  lines: Array<{ at: number; text: string }>;
  exited: Promise<Exit>;
  output(): string;
  /** Waits for a line holding `text` that arrived at or after `since`; answers its arrival time. */
  waitForLine(text: string | RegExp, since?: number, timeoutMs?: number): Promise<number>;
}

export interface AppSession {
  session: X11Session;
  userData: string;
  /** Requests the update feed received. */
  feedRequests: string[];
  app: AppRun;
  /** Starts the application once more with the same user data and environment. */
  launch(args?: string[]): AppRun;
  /** X windows whose title is exactly `title`, mapped or not. */
  findWindows(title: string): Promise<number[]>;
  geometry(xid: number): Promise<WindowBox>;
  activeWindow(): Promise<number | null>;
  activeTitle(): Promise<string>;
  /** Processes of this run: descendants of the application and programs using its folders. */
  processes(): number[];
  history(): Array<{ id: number; text: string }>;
  /** SIGTERM, which quits like the application's own Quit; answers how it ended. */
  stopApp(timeoutMs?: number): Promise<Exit>;
  /** Ends the application if it still runs, the feed and the X desktop. */
  close(): Promise<void>;
}

export interface AppSessionOptions {
  /** Arguments after the entry, e.g. ['--log-level', 'debug']. */
  args?: string[];
  fakeAudioFile?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Runs once the X desktop and the user-data folder exist, before the first launch; what it
   * answers is added to the application's environment.
   */
  beforeLaunch?(context: { session: X11Session; userData: string }): Promise<NodeJS.ProcessEnv | void> | NodeJS.ProcessEnv | void;
}

function startFeed(requests: string[]): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    // The latest release is the running version, as for a user who is up to date.
    if (request.url?.endsWith('/releases/latest')) {
      const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ tag_name: `v${version}`, name: `Quorvel ${version}`, assets: [] }));
      return;
    }
    response.statusCode = 404;
    response.end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function startRun(args: string[], env: NodeJS.ProcessEnv): AppRun {
  const child = spawn(process.execPath, [...APP_NODE_FLAGS, 'dist-main/src/main/app/main.js', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: AppRun['lines'] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.on('data', (data: Buffer) => {
      const at = performance.now();
      const pieces = (rest + data.toString()).split('\n');
      rest = pieces.pop() ?? '';
      for (const text of pieces) lines.push({ at, text });
    });
  }
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const matches = (line: string, text: string | RegExp) => (typeof text === 'string' ? line.includes(text) : text.test(line));
  return {
    child,
    lines,
    exited,
    output: () => lines.map((line) => line.text).join('\n'),
    async waitForLine(text, since = 0, timeoutMs = 20000) {
      const found = await until(
        () => lines.find((line) => line.at >= since && matches(line.text, text)),
        (line) => line !== undefined,
        timeoutMs,
        10,
      ).catch(() => {
        throw new Error(`no line ${String(text)} in the application's output:\n${lines.map((l) => l.text).join('\n')}`);
      });
      return found!.at;
    },
  };
}

/** A process's parent, or null when it is a zombie or ended before its one read. */
function parentOf(pid: string): number | null {
  try {
    // The command name may hold spaces and brackets: the fields after the last ")" are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' ? null : Number(parent);
  } catch {
    return null;
  }
}

/** Live processes descending from `root`, and those whose command line names one of `folders`. */
export function processesOf(root: number | undefined, folders: string[]): number[] {
  const parents = new Map<number, number>();
  const found = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(entry);
    if (parent === null) continue;
    parents.set(Number(entry), parent);
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (folders.some((folder) => cmdline.includes(folder))) found.add(Number(entry));
    } catch {
      // It ended while we looked.
    }
  }
  if (root !== undefined) {
    for (const pid of parents.keys()) {
      for (let up: number | undefined = pid; up !== undefined && up > 1; up = parents.get(up)) {
        if (up === root) {
          found.add(pid);
          break;
        }
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * Waits for the programs that still use the run's folders to end, and ends those that do not.
 * A browser whose main side was killed (or gave up on it at quit) closes itself and writes its
 * profile as it goes, for a while on a busy machine: the folders are removed only once nothing
 * writes into them any more, or the removal meets a folder that has just been written to.
 */
async function endLeftovers(home: string): Promise<void> {
  const leftovers = () => processesOf(undefined, [home]);
  let left = await until(leftovers, (pids) => pids.length === 0, 5000).catch(() => leftovers());
  if (!left.length) return;
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
  }
  left = await until(leftovers, (pids) => pids.length === 0, 5000).catch(() => leftovers());
  if (left.length) throw new Error(`processes of the run outlived a SIGKILL: ${left.join(', ')}`);
}

export async function startAppSession(options: AppSessionOptions = {}): Promise<AppSession> {
  await ensureBuilt();
  const session = await startX11Session();
  const feedRequests: string[] = [];
  // Until the launch no session is handed out to be closed: a step that fails ends the desktop.
  const undo = async (error: unknown, feed?: http.Server): Promise<never> => {
    if (feed) await new Promise((resolve) => feed.close(resolve));
    await session.stop();
    throw error;
  };
  const feed = await startFeed(feedRequests).catch((error: unknown) => undo(error));
  const userData = path.join(session.home, 'user-data');
  let extraEnv: NodeJS.ProcessEnv;
  try {
    mkdirSync(userData, { recursive: true });
    extraEnv = (await options.beforeLaunch?.({ session, userData })) ?? {};
  } catch (error) {
    return undo(error, feed);
  }

  const env: NodeJS.ProcessEnv = {
    ...session.env,
    HOME: session.home,
    XDG_SESSION_TYPE: 'x11',
    NODE_ENV: 'production',
    QUORVEL_USER_DATA_DIR: userData,
    // Without it the update check would reach the public release feed a few seconds after start.
    QUORVEL_UPDATE_FEED_URL: `http://127.0.0.1:${(feed.address() as AddressInfo).port}`,
    ...options.env,
  };
  delete env.QUORVEL_TEST_FAKE_AUDIO_FILE;
  if (options.fakeAudioFile) env.QUORVEL_TEST_FAKE_AUDIO_FILE = options.fakeAudioFile;
  Object.assign(env, extraEnv);
  const args = options.args ?? [];
  const launch = (extra = args) => startRun(extra, env);
  const app = launch();
  const dbFile = path.join(userData, 'transcriptions.db');

  const stopApp = async (timeoutMs = 10000): Promise<Exit> => {
    if (hasEnded(app.child)) return app.exited;
    app.child.kill('SIGTERM');
    const exit = await Promise.race([app.exited, sleep(timeoutMs).then(() => null)]);
    if (exit) return exit;
    app.child.kill('SIGKILL');
    throw new Error(`the application did not quit within ${timeoutMs} ms of SIGTERM:\n${app.output()}`);
  };

  const geometry = (xid: number): Promise<WindowBox> => windowGeometry(session.env, xid);

  return {
    session,
    userData,
    feedRequests,
    app,
    launch,
    async findWindows(title) {
      const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const found = await session.xdotool('search', '--name', `^${escaped}$`).catch(() => '');
      return found.split('\n').filter(Boolean).map(Number);
    },
    geometry,
    async activeWindow() {
      const id = await session.xdotool('getactivewindow').catch(() => '');
      return id ? Number(id) : null;
    },
    activeTitle: () => session.xdotool('getactivewindow', 'getwindowname').catch(() => ''),
    processes: () => processesOf(app.child.pid, [userData, path.join(session.home, 'config')]),
    history() {
      if (!existsSync(dbFile)) return [];
      const db = new Database(dbFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT id, text FROM transcriptions ORDER BY id').all() as Array<{ id: number; text: string }>;
      } finally {
        db.close();
      }
    },
    stopApp,
    async close() {
      await stopApp().catch(() => undefined);
      await new Promise((resolve) => feed.close(resolve));
      await endLeftovers(session.home);
      await session.stop();
    },
  };
}

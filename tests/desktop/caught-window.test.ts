// A new browser window is held out of sight by the shell's X thread from its creation until the
// shell takes it over. Given back, it is unmapped and ready to be shown; when the thread cannot
// give it back (here: another X client holds the server past the thread's time to answer), the
// window comes back to the screen all the same and the hotkey of the ended connection is kept.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WINDOW_CLASS } from '../../src/main/shell/linux/browser.js';
import { releaseCaughtWindow } from '../../src/main/shell/linux/caughtWindow.js';
import type { LinuxShortcuts } from '../../src/main/shell/linux/shortcuts.js';
import type { SyncWorker } from '../../src/main/shell/linux/sync.js';
import { desktopSkipReason, pollUntil, startShellKeys, startX11Session, type ShellKeyBed, type X11Session } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';

const IS_UNMAPPED = 0;
const IS_UNVIEWABLE = 1;
const IS_VIEWABLE = 2;
const F8 = 74;
/** Past the 5 s the shell waits for an answer of its X thread. */
const HOLD_MS = 6500;

// Another X client that holds the whole server for a while, as a screen grabber may.
const SERVER_HOLDER = `
const x11 = require(${JSON.stringify(path.resolve('node_modules/x11'))});
x11.createClient((error, display) => {
  if (error) { console.error(String(error)); process.exit(1); }
  const X = display.client;
  X.GrabServer();
  X.GetInputFocus(() => console.log('holding'));
  setTimeout(() => process.exit(0), Number(process.argv[1]));
});
`;

describeWith(desktopSkipReason())('a new window held out of sight by the shell', () => {
  let session: X11Session;
  let worker: SyncWorker;
  let shortcuts: LinuxShortcuts;
  let X: any;
  let root: number;
  let bed: ShellKeyBed;
  let roleAtom: number;

  const ask = <T>(send: (done: (error: unknown, reply: T) => void) => void) =>
    new Promise<T>((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply))));
  const mapState = async (window: number) => (await ask<{ mapState: number }>((done) => X.GetWindowAttributes(window, done))).mapState;

  /** A window such as the browser makes: its class and a role, then mapped by its maker. */
  async function caughtWindow(): Promise<number> {
    worker.call('catchNextWindow', { windowClass: WINDOW_CLASS });
    const window = X.AllocID();
    X.CreateWindow(window, root, 10, 10, 400, 300, 0, 0, 1, 0, {});
    X.ChangeProperty(0, window, X.atoms.WM_CLASS, X.atoms.STRING, 8, `quorvel\0${WINDOW_CLASS}\0`);
    X.ChangeProperty(0, window, roleAtom, X.atoms.STRING, 8, 'browser');
    const parent = async () => (await ask<{ parent: number }>((done) => X.QueryTree(window, done))).parent;
    expect(await pollUntil(parent, (id) => id !== root, 5000)).not.toBe(root);
    X.MapWindow(window);
    // Mapped, yet nothing of it on the screen.
    expect(await pollUntil(() => mapState(window), (state) => state === IS_UNVIEWABLE, 5000)).toBe(IS_UNVIEWABLE);
    return window;
  }

  beforeAll(async () => {
    session = await startX11Session();
    bed = await startShellKeys(session);
    ({ worker, shortcuts, X, root } = bed);
    roleAtom = await ask<number>((done) => X.InternAtom(false, 'WM_WINDOW_ROLE', done));
  }, 60000);

  afterAll(async () => {
    await bed?.close();
    await session?.stop();
  });

  it('is given back unmapped, for the shell to show it', async () => {
    const window = await caughtWindow();
    let renewed = 0;
    expect(await releaseCaughtWindow(worker, window, () => (renewed += 1))).toBe(true);
    expect((await ask<{ parent: number }>((done) => X.QueryTree(window, done))).parent).toBe(root);
    expect(await mapState(window)).toBe(IS_UNMAPPED);
    expect(renewed).toBe(0);
  });

  it('comes back to the screen when it cannot be given back in time, and the hotkey still fires', async () => {
    let presses = 0;
    expect(shortcuts.register('F8', () => (presses += 1))).toBe(true);
    const window = await caughtWindow();
    const holder = spawn(process.execPath, ['-e', SERVER_HOLDER, String(HOLD_MS)], { env: session.env, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = once(holder, 'exit');
    const [line] = await once(createInterface({ input: holder.stdout! }), 'line');
    expect(line).toBe('holding');

    const started = Date.now();
    const answer = await releaseCaughtWindow(worker, window, () => shortcuts.grabAgain());
    await exited;
    expect(answer).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(await pollUntil(() => mapState(window), (state) => state === IS_VIEWABLE, 5000)).toBe(IS_VIEWABLE);

    // The grab went with the ended connection and was made again on the new one.
    expect(shortcuts.isRegistered('F8')).toBe(true);
    await bed.press([F8]);
    expect(await pollUntil(() => presses, (n) => n > 0, 3000)).toBe(1);
    shortcuts.unregister('F8');
  }, 30000);
});

// Runs on its own thread so that the main thread can wait for an answer from the X server or a
// Unix socket without an event loop of its own: the desktop-shell contract has synchronous calls
// (a shortcut registration that must say whether the key is taken, the cursor position, the
// single-instance lock) while both protocols are asynchronous. Plain JavaScript because the
// thread is started straight from this file, with no build step in between.

import { parentPort, workerData } from 'node:worker_threads';
import net from 'node:net';
import x11 from 'x11';

const signal = new Int32Array(workerData.signal);
const replies = workerData.replies;

const LOCK_MASK = 2;
const NUM_LOCK_MASK = 16;
const IGNORED_VARIANTS = [0, LOCK_MASK, NUM_LOCK_MASK, LOCK_MASK | NUM_LOCK_MASK];
const BAD_ACCESS = 10;

let displayPromise = null;

function connect() {
  displayPromise ??= new Promise((resolve, reject) => {
    x11.createClient((error, display) => {
      if (error) {
        displayPromise = null;
        reject(error);
        return;
      }
      const X = display.client;
      const root = display.screen[0].root;
      const state = { display, X, root, atoms: new Map(), keymap: null, shape: null, lastRelease: new Map(), catching: null, caught: new Map(), hideout: 0 };
      // Errors of requests sent with a callback reach that callback; the rest must not crash us.
      X.on('error', () => undefined);
      X.on('event', (event) => onEvent(state, event));
      X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange | x11.eventMask.SubstructureNotify });
      resolve(state);
    });
  });
  return displayPromise;
}

function request(fn) {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
}

async function atom(state, name) {
  if (!state.atoms.has(name)) state.atoms.set(name, await request((cb) => state.X.InternAtom(false, name, cb)));
  return state.atoms.get(name);
}

async function readCardinals(state, window, name) {
  const property = await atom(state, name);
  const reply = await request((cb) => state.X.GetProperty(0, window, property, 0, 0, 1024, cb));
  if (!reply || reply.format !== 32 || !reply.data) return [];
  const values = [];
  for (let i = 0; i + 4 <= reply.data.length; i += 4) values.push(reply.data.readUInt32LE(i));
  return values;
}

async function onEvent(state, event) {
  if (event.name === 'CreateNotify') {
    if (state.catching && event.parent === state.root && !event.overrideRedirect) {
      state.catching.created.set(event.wid, { x: event.x, y: event.y });
      // Its class and role may come a moment after the window itself.
      state.X.ChangeWindowAttributes(event.wid, { eventMask: x11.eventMask.PropertyChange });
      await catchWindow(state, event.wid);
    }
    return;
  }
  if (event.name === 'PropertyNotify' && state.catching?.created.has(event.wid)) {
    await catchWindow(state, event.wid);
    return;
  }
  if (event.name === 'PropertyNotify' && event.wid === state.root) {
    if (event.atom === (await atom(state, '_NET_ACTIVE_WINDOW'))) {
      const [active = 0] = await readCardinals(state, state.root, '_NET_ACTIVE_WINDOW').catch(() => []);
      parentPort.postMessage({ event: 'active-window', window: active });
    }
    return;
  }
  if (event.name === 'KeyRelease') {
    state.lastRelease.set(event.keycode, event.time);
    return;
  }
  if (event.name === 'KeyPress') {
    // A held key repeats as a release and a press with one timestamp: only the first press counts.
    if (state.lastRelease.get(event.keycode) === event.time) return;
    const modifiers = event.buttons & ~(LOCK_MASK | NUM_LOCK_MASK) & 0xff;
    parentPort.postMessage({ event: 'shortcut', keycode: event.keycode, modifiers });
  }
}

async function keymap(state) {
  if (!state.keymap) {
    const min = state.display.min_keycode;
    const max = state.display.max_keycode;
    const rows = await request((cb) => state.X.GetKeyboardMapping(min, max - min + 1, cb));
    state.keymap = { min, rows };
  }
  return state.keymap;
}

const KEYPAD_FIRST = 0xff80;
const KEYPAD_LAST = 0xffbd;
const UP = 0xff52;
/** The Up arrow's keycode under the kernel's (evdev) keycodes, as every current X server uses. */
const EVDEV_UP = 111;

/**
 * Finds the key that carries the symbol; a symbol on the shifted level needs Shift as well. A
 * keypad symbol is the key's Num Lock level, which Num Lock gives without Shift (the grab holds
 * with Num Lock on and off alike), and that key comes before one that carries the symbol alone
 * (the keypad comma key of some keyboards, for the keypad decimal point).
 */
async function keycodeFor(state, keysym) {
  const { min, rows } = await keymap(state);
  const keypad = keysym >= KEYPAD_FIRST && keysym <= KEYPAD_LAST;
  for (const level of keypad ? [1, 0] : [0, 1]) {
    const index = rows.findIndex((syms) => syms[level] === keysym);
    if (index >= 0) return { keycode: min + index, shift: level === 1 && !keypad };
  }
  const index = rows.findIndex((syms) => syms.includes(keysym));
  return index >= 0 ? { keycode: min + index, shift: false } : null;
}

async function hasEvdevKeycodes(state) {
  const { min, rows } = await keymap(state);
  return rows[EVDEV_UP - min]?.[0] === UP;
}

/**
 * A key whose symbol no key of the keymap carries (F13 on a usual keymap, which sends XF86Tools)
 * is still the key the user pressed: it is grabbed by its place where the server's keycodes say
 * where that is, as the browser itself names such a key by its keycode.
 */
async function keyFor(state, { keysym, evdevKeycode }) {
  const key = await keycodeFor(state, keysym);
  if (key || evdevKeycode === undefined || !(await hasEvdevKeycodes(state))) return key;
  const { min, rows } = await keymap(state);
  return evdevKeycode >= min && evdevKeycode < min + rows.length ? { keycode: evdevKeycode, shift: false } : null;
}

async function grab({ keysym, modifiers, evdevKeycode }) {
  const state = await connect();
  const key = await keyFor(state, { keysym, evdevKeycode });
  if (!key) return { ok: false, reason: 'no-key' };
  const mods = modifiers | (key.shift ? 1 : 0);
  const results = await Promise.all(
    IGNORED_VARIANTS.map(
      (extra) =>
        new Promise((resolve) => state.X.GrabKey(state.root, 0, mods | extra, key.keycode, 1, 1, (error) => resolve(error ?? null))),
    ),
  );
  const failed = results.find((error) => error);
  if (failed) {
    for (const extra of IGNORED_VARIANTS) state.X.UngrabKey(state.root, key.keycode, mods | extra);
    await request((cb) => state.X.GetInputFocus(cb));
    return { ok: false, reason: failed.error === BAD_ACCESS ? 'taken' : `X error ${failed.error}` };
  }
  return { ok: true, keycode: key.keycode, modifiers: mods };
}

async function ungrab({ keycode, modifiers }) {
  const state = await connect();
  for (const extra of IGNORED_VARIANTS) state.X.UngrabKey(state.root, keycode, modifiers | extra);
  await request((cb) => state.X.GetInputFocus(cb));
  return true;
}

async function screen() {
  const state = await connect();
  const scr = state.display.screen[0];
  const area = await readCardinals(state, state.root, '_NET_WORKAREA').catch(() => []);
  return {
    width: scr.pixel_width,
    height: scr.pixel_height,
    workArea: area.length >= 4 ? area.slice(0, 4).map((v) => v | 0) : null,
  };
}

async function pointer() {
  const state = await connect();
  const reply = await request((cb) => state.X.QueryPointer(state.root, cb));
  return { x: reply.rootX, y: reply.rootY };
}

async function activeWindow() {
  const state = await connect();
  const [active = 0] = await readCardinals(state, state.root, '_NET_ACTIVE_WINDOW').catch(() => []);
  return active;
}

async function shape({ window, kind, rects }) {
  const state = await connect();
  state.shape ??= await request((cb) => state.X.require('shape', cb));
  const Shape = state.shape;
  const shapeKind = kind === 'input' ? Shape.Kind.Input : Shape.Kind.Bounding;
  if (rects === null) Shape.Mask(Shape.Op.Set, shapeKind, window, 0, 0, 0);
  else Shape.Rectangles(Shape.Op.Set, shapeKind, window, 0, 0, rects, 0);
  await request((cb) => state.X.GetInputFocus(cb));
  return true;
}

/**
 * The browser maps a new window of its own at once, at a size of its own and before its page has
 * painted, and the window manager shows it (and gives it the focus) until the shell has taken it
 * over. The window is created tens of milliseconds before the browser maps it: moved then into a
 * parent of ours that is never mapped, it is mapped where nothing of it can be seen and without
 * the window manager knowing of it. A cut-down shape or an override-redirect flag would not do:
 * the browser sets the window's shape again before it maps it.
 */
async function catchWindow(state, window) {
  const { X } = state;
  const WM_CLASS = 67;
  const STRING = 31;
  const WM_WINDOW_ROLE = await atom(state, 'WM_WINDOW_ROLE');
  const [windowClass, role] = await Promise.all([
    request((cb) => X.GetProperty(0, window, WM_CLASS, STRING, 0, 256, cb)).catch(() => null),
    request((cb) => X.GetProperty(0, window, WM_WINDOW_ROLE, STRING, 0, 64, cb)).catch(() => null),
  ]);
  const catching = state.catching;
  if (!catching || state.caught.has(window)) return;
  // The toolkit's own hidden windows carry the class too; only the browser's windows have a role.
  const [, className] = windowClass?.data ? windowClass.data.toString('latin1').split('\0') : [];
  if (className !== catching.windowClass || !role?.data?.length) return;
  if (!takeExpected(state)) return;
  if (!state.hideout) {
    state.hideout = X.AllocID();
    X.CreateWindow(state.hideout, state.root, -1, -1, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
  }
  // Should this thread's connection go, the window goes back to the screen instead of with it.
  X.ChangeSaveSet(true, window);
  X.ReparentWindow(window, state.hideout, 0, 0);
  state.caught.set(window, catching.created.get(window) ?? { x: 0, y: 0 });
  await request((cb) => X.GetInputFocus(cb));
}

/** How long a window asked for is waited for, as long as the browser is given to open it. */
const EXPECTED_FOR_MS = 20000;

/** Counts off one of the windows asked for; answers false when none is (still) expected. */
function takeExpected(state) {
  const catching = state.catching;
  if (!catching) return false;
  const now = Date.now();
  while (catching.expected.length && catching.expected[0] < now) catching.expected.shift();
  const taken = catching.expected.shift() !== undefined;
  if (!catching.expected.length) state.catching = null;
  return taken;
}

/**
 * From now on, one more new window of the browser with this class is caught before it is shown.
 * Windows are asked for one after another, but the shell releases each one while the next may
 * already be on its way: each window asked for is counted off on its own, by its catch or by its
 * release, so releasing one never lets the next one through.
 */
async function catchNextWindow({ windowClass }) {
  const state = await connect();
  if (state.catching?.windowClass !== windowClass) state.catching = { windowClass, created: new Map(), expected: [] };
  state.catching.expected.push(Date.now() + EXPECTED_FOR_MS);
  return true;
}

/**
 * Gives a window caught at its creation back to the screen, unmapped; answers whether it was
 * caught. One that was not caught has appeared all the same, and is no longer waited for.
 */
async function releaseCaughtWindow({ window }) {
  const state = await connect();
  const place = state.caught.get(window);
  if (!place) {
    takeExpected(state);
    return false;
  }
  state.caught.delete(window);
  const { X } = state;
  X.UnmapWindow(window);
  X.ReparentWindow(window, state.root, place.x, place.y);
  X.ChangeSaveSet(false, window);
  X.ChangeWindowAttributes(window, { eventMask: 0 });
  await request((cb) => X.GetInputFocus(cb));
  return true;
}

/** Whether the window is mapped with every window it sits in: whether the screen shows it. */
async function isViewable({ window }) {
  const state = await connect();
  const IS_VIEWABLE = 2;
  const attributes = await request((cb) => state.X.GetWindowAttributes(window, cb));
  return attributes.mapState === IS_VIEWABLE;
}

/** The colour the X server fills the window with on each map, before the browser has drawn a frame. */
async function background({ window, pixel }) {
  const state = await connect();
  state.X.ChangeWindowAttributes(window, { backgroundPixel: pixel });
  await request((cb) => state.X.GetInputFocus(cb));
  return true;
}

/** Asks the window manager for no frame (or the usual one) through the Motif hints it honours. */
async function decorations({ window, on }) {
  const state = await connect();
  const hints = await atom(state, '_MOTIF_WM_HINTS');
  const MWM_HINTS_DECORATIONS = 2;
  state.X.ChangeProperty(0, window, hints, hints, 32, [MWM_HINTS_DECORATIONS, 0, on ? 1 : 0, 0, 0]);
  await request((cb) => state.X.GetInputFocus(cb));
  return true;
}

/**
 * Reaches a running instance through its socket. A socket that accepts the connection belongs to
 * a live instance (a leftover of a crashed run refuses it), so the message is written and the
 * answer is 'delivered' without waiting for the other side to read it.
 */
function probeInstance({ path, message, waitMs = 0 }) {
  const deadline = Date.now() + waitMs;
  const attempt = () =>
    new Promise((resolve) => {
      const socket = net.createConnection(path);
      let settled = false;
      const done = (answer) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(answer);
      };
      socket.setTimeout(2000, () => done('absent'));
      socket.on('error', () => done('absent'));
      socket.on('connect', () => socket.end(`${JSON.stringify(message)}\n`, () => done('delivered')));
    });
  // With `waitMs`, an instance that holds the lock but is not listening yet is given that long.
  return (async () => {
    for (;;) {
      const answer = await attempt();
      if (answer === 'delivered' || Date.now() >= deadline) return answer;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
}

const operations = {
  grab,
  ungrab,
  screen,
  pointer,
  activeWindow,
  shape,
  background,
  catchNextWindow,
  releaseCaughtWindow,
  isViewable,
  decorations,
  probeInstance,
};

parentPort.on('message', async ({ op, args, sync }) => {
  let reply;
  try {
    const handler = operations[op];
    if (!handler) throw new Error(`Unknown operation ${op}`);
    reply = { ok: true, value: await handler(args ?? {}) };
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!sync) return;
  replies.postMessage(reply);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});

// A window of a small X client of our own that gets the focus and the paste keys but reads the
// clipboard only when the test says so, as a slow program does. It also tells who owns the
// clipboard without reading it, so a test can see when the owner changes.

import { createRequire } from 'node:module';

const x11 = createRequire(import.meta.url)('x11');

const INPUT_OUTPUT = 1;
const KEY_PRESS = 0x1;
const PROPERTY_CHANGE = 0x400000;

export interface SlowWindow {
  /** The X window id, as xdotool gives it. */
  windowId: string;
  /** Asks the clipboard owner for the text as UTF-8 and answers what it gave (null for a refusal). */
  readClipboard(): Promise<string | null>;
  /** The window that owns the clipboard now, or 0. */
  clipboardOwner(): Promise<number>;
  close(): void;
}

const request = <T>(fn: (cb: (error: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));

export async function openSlowWindow(displayName: string, title: string): Promise<SlowWindow> {
  const display = await new Promise<any>((resolve, reject) => {
    const client = x11.createClient({ display: displayName }, (error: Error | null, opened: unknown) => (error ? reject(error) : resolve(opened)));
    client.on('error', () => undefined);
  });
  const X = display.client;
  const window = X.AllocID();
  X.CreateWindow(window, display.screen[0].root, 0, 0, 320, 200, 0, 0, INPUT_OUTPUT, 0, {
    backgroundPixel: display.screen[0].white_pixel,
    eventMask: KEY_PRESS | PROPERTY_CHANGE,
  });
  X.ChangeProperty(0, window, X.atoms.WM_NAME, X.atoms.STRING, 8, title);
  X.MapWindow(window);
  const clipboard = await request<number>((cb) => X.InternAtom(false, 'CLIPBOARD', cb));
  const utf8 = await request<number>((cb) => X.InternAtom(false, 'UTF8_STRING', cb));
  const into = await request<number>((cb) => X.InternAtom(false, 'SLOW_WINDOW_PASTE', cb));
  let answered: ((property: number) => void) | null = null;
  X.on('event', (event: { name: string; property: number }) => {
    if (event.name === 'SelectionNotify') answered?.(event.property);
  });
  return {
    windowId: String(window),
    async readClipboard() {
      const property = await new Promise<number>((resolve) => {
        answered = resolve;
        X.ConvertSelection(window, clipboard, utf8, into, 0);
      });
      if (property === 0) return null;
      const reply = await request<{ data: Buffer }>((cb) => X.GetProperty(1, window, into, 0, 0, 1 << 20, cb));
      return reply.data.toString('utf8');
    },
    clipboardOwner: () => request<number>((cb) => X.GetSelectionOwner(clipboard, cb)),
    close: () => X.terminate(),
  };
}

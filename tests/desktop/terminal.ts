// A real xterm as a user sets it up to paste the clipboard with Ctrl+Shift+V. Its shell reads one
// line into a file, so a test sees exactly what reached the terminal. A plain Ctrl+V shows up as
// "[ctrl+v]" instead of a bare control character, so a wrong paste key is plain to read.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { waitForInputFocus, type X11Session } from '../support/x11Session.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// `*VT100` rather than `XTerm*VT100`: the resource class follows the window's class when that is set.
const PASTE_BINDINGS =
  '*VT100.translations: #override \\n Ctrl Shift <Key>V: insert-selection(CLIPBOARD) \\n ~Shift Ctrl <Key>v: string("[ctrl+v]")';

export interface Terminal {
  child: ChildProcess;
  /** The X window id, as xdotool gives it. */
  windowId: string;
  /** Presses Return in the terminal and resolves with the line its shell read. */
  typed(): Promise<string>;
}

export interface TerminalOptions {
  /** The class part of WM_CLASS; xterm's own "XTerm" by default. */
  windowClass?: string;
}

async function findWindow(session: X11Session, title: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const found = await session.xdotool('search', '--name', `^${title}$`).catch(() => '');
    if (found) return found.split('\n')[0];
    await sleep(50);
  }
  throw new Error(`no window ${title}`);
}

/** Opens the terminal and gives it the focus. */
export async function openTerminal(session: X11Session, title: string, options: TerminalOptions = {}): Promise<Terminal> {
  const out = path.join(session.home, `${title}.txt`);
  const args = [
    ...(options.windowClass ? ['-class', options.windowClass] : []),
    '-title',
    title,
    '-xrm',
    PASTE_BINDINGS,
    '-e',
    'sh',
    '-c',
    'IFS= read -r line; printf %s "$line" > "$1"',
    'sh',
    out,
  ];
  const child = spawn('xterm', args, { env: session.env, stdio: 'ignore' });
  // The terminal closes once its shell has written the line.
  let closed = false;
  const ended = new Promise((resolve) => child.once('exit', resolve)).then(() => (closed = true));
  const windowId = await findWindow(session, title);
  await session.xdotool('windowactivate', '--sync', windowId);
  await waitForInputFocus(session, windowId);
  return {
    child,
    windowId,
    async typed() {
      // A pasted line break has already ended the read, and the terminal with it.
      if (!closed) await session.xdotool('windowactivate', '--sync', windowId, 'key', 'Return').catch(() => undefined);
      await Promise.race([ended, sleep(5000)]);
      return existsSync(out) ? readFileSync(out, 'utf8') : '';
    },
  };
}

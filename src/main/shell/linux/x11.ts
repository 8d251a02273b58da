// Window-system commands for one X window, through xdotool and wmctrl with argument arrays.

import { run } from '../../core/process/programs.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function xdotool(...args: string[]): Promise<string> {
  return (await run('xdotool', args, { timeoutMs: 5000 })).stdout.trim();
}

/** Waits for the X window whose title is exactly `title` (a unique token while the window opens). */
export async function findWindowByTitle(title: string, timeoutMs = 10000): Promise<number> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      const found = await xdotool('search', '--name', pattern);
      const id = Number.parseInt(found.split('\n')[0], 10);
      if (id > 0) return id;
    } catch {
      // Not there yet: xdotool answers "not found" with a failure status.
    }
    await sleep(40);
  }
  throw new Error(`The window "${title}" did not appear`);
}

export const mapWindow = (id: number) => xdotool('windowmap', '--sync', String(id));
export const unmapWindow = (id: number) => xdotool('windowunmap', '--sync', String(id));
export const raiseWindow = (id: number) => xdotool('windowraise', String(id));
export const moveWindow = (id: number, x: number, y: number) => xdotool('windowmove', String(id), String(x), String(y));
export const resizeWindow = (id: number, width: number, height: number) =>
  xdotool('windowsize', String(id), String(width), String(height));
export const focusUnmanagedWindow = (id: number) => xdotool('windowfocus', String(id));

/** An override-redirect window is left alone by the window manager: no frame, no focus, exact place. */
export const setOverrideRedirect = (id: number, on: boolean) =>
  xdotool('set_window', '--overrideredirect', on ? '1' : '0', String(id));

export async function activateWindow(id: number): Promise<void> {
  await xdotool('windowactivate', '--sync', String(id));
}

export type WmState = 'above' | 'skip_taskbar' | 'skip_pager' | 'sticky';

/** EWMH state change request; wmctrl takes at most two properties per call. */
export async function setWmState(id: number, add: boolean, states: WmState[]): Promise<void> {
  for (let i = 0; i < states.length; i += 2) {
    const pair = states.slice(i, i + 2).join(',');
    await run('wmctrl', ['-i', '-r', `0x${id.toString(16)}`, '-b', `${add ? 'add' : 'remove'},${pair}`], { timeoutMs: 5000 });
  }
}

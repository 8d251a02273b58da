// When the browser goes away on its own, its windows go with it, and a new window starts it again.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LinuxShell } from '../../src/main/shell/linux/index.js';
import { desktopSkipReason, startX11Session, type X11Session } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';

const skipReason = desktopSkipReason();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The browser's own process: the one on our profile that is not one of its helpers (--type=...). */
function browserProcess(profileDir: string): number | null {
  // Entries of /proc with all-digit names are processes. Their cmdline separates arguments with
  // NUL bytes, so the split gives the program as args[0]. An empty cmdline gives [''] and matches
  // nothing.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.includes(profileDir)) && /chrom/.test(args[0]) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

describeWith(skipReason)('Linux shell when the browser dies', () => {
  let session: X11Session;
  let shell: LinuxShell;

  beforeAll(async () => {
    session = await startX11Session();
    // The shell runs inside this test process, so the session's display, bus and directories must
    // be in process.env before the module is loaded. That is why it is imported dynamically here
    // and only as a type above.
    for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR']) process.env[key] = session.env[key];
    process.env.QUORVEL_USER_DATA_DIR = path.join(session.home, 'user-data');
    const { createLinuxShell } = await import('../../src/main/shell/linux/index.js');
    shell = createLinuxShell();
    await shell.whenReady();
  }, 30000);

  afterAll(async () => {
    // Optional calls let the teardown run when the setup failed halfway. The session stops last,
    // after the shell has quit on it.
    shell?.quit();
    await shell?.whenQuit();
    await session?.stop();
  });

  it('destroys the windows, reports the last one gone and starts again for a new window', async () => {
    const window = shell.createWindow({ width: 300, height: 200 });
    await window.whenReady();
    const profile = path.join(shell.getPath('userData'), 'browser-profile');
    const pid = browserProcess(profile);
    expect(pid).not.toBeNull();
    let allClosed = 0;
    // Listening starts before the kill, so the event cannot slip by, and counting shows a repeated
    // report.
    shell.on('window-all-closed', () => (allClosed += 1));
    // SIGKILL cannot be caught, so the browser gets no chance to close its windows itself.
    process.kill(pid!, 'SIGKILL');
    // Waits at most 100 × 50 ms, about 5 s.
    for (let i = 0; i < 100 && !window.isDestroyed(); i++) await sleep(50);
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
    expect(shell.getAllWindows()).toEqual([]);

    const again = shell.createWindow({ width: 300, height: 200 });
    await again.whenReady();
    // A value computed in the page (1 + 1 = 2) proves that the new window has a live page behind
    // it.
    expect(await again.runInPage((n: number) => n + 1, 1)).toBe(2);
  }, 30000);
});

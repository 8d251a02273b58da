/*
 * Checks that a session start which fails just before the launch passes the failure on and cleans
 * up after itself. The beforeLaunch hook notes the session's home and the desktop processes
 * running at that moment, then throws. Afterwards those same pids must have ended and the home
 * must be gone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { processesOf, startAppSession } from './appSession.js';
import { describeWith } from './prerequisites.js';
import { desktopSkipReason } from './x11Session.js';

const DESKTOP_PROGRAMS = ['Xvfb', 'dbus-daemon', 'openbox'];

const nameOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    // A process can end between being listed and being read; the empty name then matches no
    // desktop program.
    return '';
  }
};

/** This test's own desktop programs still running (zombies count as ended). */
const desktopOfThisTest = () => processesOf(process.pid, []).filter((pid) => DESKTOP_PROGRAMS.includes(nameOf(pid)));

describeWith(desktopSkipReason())('an application session whose start fails before the launch', () => {
  it('rejects with the failure and leaves no Xvfb, dbus-daemon or openbox of its desktop running', async () => {
    let running: number[] = [];
    let names: string[] = [];
    let home = '';
    try {
      const start = startAppSession({
        beforeLaunch({ session }) {
          home = session.home;
          running = desktopOfThisTest();
          names = running.map(nameOf).sort();
          throw new Error('the fixture for this start is broken');
        },
      });
      await expect(start).rejects.toThrow('the fixture for this start is broken');
      expect(names).toEqual(['Xvfb', 'dbus-daemon', 'openbox']);
      expect(desktopOfThisTest().filter((pid) => running.includes(pid))).toEqual([]);
      expect(existsSync(home)).toBe(false);
    } finally {
      // Ends leftovers when a check above failed, so they do not outlive the test.
      for (const pid of desktopOfThisTest()) process.kill(pid, 'SIGKILL');
    }
  }, 240_000);
});

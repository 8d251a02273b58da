/*
 * Tests the switch list and the program lookup as plain functions, then uses a real browser in an
 * X11 session to see what a killed owner leaves behind. For that, a separate Node process opens a
 * window through `BrowserHost`, prints a listing of its temporary folder and idles. The test kills
 * it and watches `/proc` and the folder until both are clear. Session, root folder and process are
 * shared variables, so that `afterAll` can release them even after a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSwitches, findChromium } from './browser.js';
import { desktopSkipReason, startX11Session, type X11Session } from '../../../../tests/support/x11Session.js';
import { describeWith } from '../../../../tests/support/prerequisites.js';

describe('chromiumSwitches', () => {
  it('keeps networking off and the fake microphone out of a normal run', () => {
    const switches = chromiumSwitches(undefined, ['--lang=de']);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--test-type']) {
      expect(switches).toContain(flag);
    }
    expect(switches.some((s) => s.includes('fake'))).toBe(false);
    expect(switches.some((s) => s.includes('remote-debugging-port'))).toBe(false);
    // Extra switches come after all the built-in ones.
    expect(switches.at(-1)).toBe('--lang=de');
  });

  it('plays the named file once as the microphone when the test switch names one', () => {
    // `arrayContaining` ignores order and the other switches; the path is already absolute, so
    // resolving it changes nothing.
    expect(chromiumSwitches('/tmp/speech.wav', [])).toEqual(
      expect.arrayContaining([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--use-file-for-fake-audio-capture=/tmp/speech.wav%noloop',
      ]),
    );
  });
});

describe('findChromium', () => {
  it('takes the configured program and names a missing one', () => {
    // The program is only looked up, not started, so any executable will do.
    expect(findChromium({ QUORVEL_CHROMIUM_PATH: '/bin/sh' })).toBe('/bin/sh');
    expect(() => findChromium({ QUORVEL_CHROMIUM_PATH: '/nonexistent/chromium' })).toThrow(/QUORVEL_CHROMIUM_PATH/);
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/install the chromium package/);
  });
});

describeWith(desktopSkipReason())('a browser run whose main side is killed', () => {
  let session: X11Session;
  let root: string;
  let main: ChildProcess | null = null;

  beforeAll(async () => {
    session = await startX11Session();
  }, 30000);

  afterAll(async () => {
    // With `main` still null the comparison is undefined against null, so nothing is killed.
    if (main?.exitCode === null && main.signalCode === null) main.kill('SIGKILL');
    // Leftover browsers are stopped before the folder goes, as a running one could still write
    // into its profile there.
    for (const pid of processesOn(path.join(root ?? '/nonexistent', 'profile'))) process.kill(pid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
    await session?.stop();
  });

  /** Processes whose command line names `folder`: the browser and its helpers. */
  function processesOn(folder: string): number[] {
    return fs.readdirSync('/proc').filter((entry) => {
      // Only the numeric entries of `/proc` are processes.
      if (!/^\d+$/.test(entry)) return false;
      try {
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
      } catch {
        // A process may end between the listing and the read, and then it no longer counts.
        return false;
      }
    }).map(Number);
  }

  it('leaves nothing in the temporary folder, and no browser', async () => {
    // The unique name also makes the profile path unique, so the command-line search finds only
    // this run's browser.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-browser-kill-'));
    const tmp = path.join(root, 'tmp');
    const profile = path.join(root, 'profile');
    fs.mkdirSync(tmp);
    // A stand-in main side: it opens one window, lists the temporary folder and waits.
    const script = `
      import fs from 'node:fs';
      import { BrowserHost } from ${JSON.stringify(path.join(import.meta.dirname, 'browser.ts'))};
      const host = new BrowserHost({
        profileDir: ${JSON.stringify(profile)},
        extraSwitches: () => [],
        pageRootFor: () => null,
        onBridgeMessage: async () => null,
        onClosed: () => undefined,
      });
      await host.openWindow('probe');
      console.log(JSON.stringify(fs.readdirSync(${JSON.stringify(tmp)})));
      setInterval(() => {}, 1000);
    `;
    main = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...session.env, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The stand-in's own script runner keeps its compile cache there; that is not the app's.
    const left = () => fs.readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));
    // The listing is printed only after `openWindow` has resolved, so the browser is up by then.
    const listed = await new Promise<string[]>((resolve) => main!.stdout!.once('data', (d) => resolve(JSON.parse(String(d)))));
    expect(listed).toContainEqual(expect.stringMatching(/^quorvel-browser-/));
    // The driver's artifacts belong inside the scratch folder, so no folder of the driver's own
    // may appear beside it.
    expect(listed).not.toContainEqual(expect.stringMatching(/^playwright-artifacts-/));
    // Shows that the search does find the running browser; otherwise the empty result awaited
    // below would prove nothing.
    expect(processesOn(profile).length).toBeGreaterThan(0);

    main.kill('SIGKILL');
    await expect.poll(() => processesOn(profile), { timeout: 10000, interval: 100 }).toEqual([]);
    // The killed process can no longer delete anything itself, so the removal comes from elsewhere
    // and has to be waited for.
    await expect.poll(left, { timeout: 5000, interval: 100 }).toEqual([]);
  }, 60000);
});

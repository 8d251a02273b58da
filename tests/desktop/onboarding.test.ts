// A first run of the real application on an X11 desktop, walked through as a person would: the
// onboarding with a custom loopback endpoint and its key, the fake microphone, the default hotkey
// and an agent name, a restart in the middle, then a dictation from the home view.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dictationSkipReason, sleep, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';
import { CONTROL_PANEL_TITLE, PANEL_TITLE, type AppRun } from '../support/appSession.js';
import { startPageSite, type PageSite } from '../support/testPages.js';
import { BASE_SCRIPT, initScript } from '../e2e/controlPanelScript.js';
import { filesBelow, storedSettings } from '../support/browserProfile.js';

const exec = promisify(execFile);
/**
 * Relative to the directory the run is started from, which is also where the twin's HTML path
 * below is resolved from.
 */
const SHOTS = path.resolve('tests/.tmp/onboarding-app');
/**
 * A distinctive text, so that one search can find it in the key file, in the upload's header and
 * in any file of the browser profile.
 */
const TYPED_KEY = 'sk-typed-in-the-onboarding-5310';
const SPOKEN = 'First words after the setup.';

type Box = { x: number; y: number; width: number; height: number };



// The real window is driven by screen coordinates alone, so the same control panel is also open in
// a browser page, the twin, which tells where each control lies. Every step is done in both to
// keep them on the same screen. The tests share one application and its stored state and build on
// each other, so they must run in this order.
describeWith(dictationSkipReason())('first run of the application', () => {
  let app: DictationApp;
  let twin: PageSite;
  let layout: Page;
  let panel: number;
  let origin: { x: number; y: number };
  let relaunched: AppRun | null = null;
  // A quit writes the settings store to disk first, so what a step stored is read back at once.

  async function isViewable(xid: number): Promise<boolean> {
    // A hidden window reports another map state and gives false. An id that xwininfo cannot
    // resolve makes the command fail, so a missing window fails the test instead of passing as
    // hidden.
    const { stdout } = await exec('xwininfo', ['-id', String(xid)], { env: app.session.env });
    return stdout.includes('IsViewable');
  }

  /** The control panel of the running application, brought to the front, with the twin page laid out at its size. */
  async function findControlPanel() {
    // The window id and its origin belong to one process, so this has to run again after each
    // launch, before the next click.
    [panel] = await until(() => app.findWindows(CONTROL_PANEL_TITLE), (found) => found.length > 0, 15000, 100);
    await until(() => isViewable(panel), Boolean, 10000, 100);
    await app.session.xdotool('windowactivate', '--sync', String(panel));
    const box = await app.geometry(panel);
    origin = { x: box.x, y: box.y };
    return box;
  }

  /** Clicks, in the real window, the centre of what `find` points at in the twin. */
  async function click(find: (page: Page) => ReturnType<Page['locator']>) {
    // The box is measured before the twin is clicked, since that click may replace the screen the
    // control is on. With the window at (100, 50) and a control at (20, 200) sized 80 by 30, the
    // real pointer goes to (160, 265).
    const target = find(layout);
    await target.waitFor();
    const box = (await target.boundingBox()) as Box;
    const viewport = layout.viewportSize()!;
    // Without this check, a control below the fold would send the real click outside the window,
    // and the failure would show up much later.
    expect(box.y + box.height, 'the control is drawn inside the window').toBeLessThanOrEqual(viewport.height);
    await target.click();
    await app.session.xdotool('mousemove', '--sync', String(Math.round(origin.x + box.x + box.width / 2)), String(Math.round(origin.y + box.y + box.height / 2)));
    await app.session.xdotool('click', '1');
    await sleep(800);
  }

  // The click gives both fields the focus. The real one is then emptied and typed into key by key,
  // while fill replaces the twin's text in one go.
  async function typeInto(find: (page: Page) => ReturnType<Page['locator']>, text: string) {
    await click(find);
    await app.session.xdotool('key', 'ctrl+a', 'BackSpace');
    await app.session.xdotool('type', '--delay', '5', text);
    await find(layout).fill(text);
    await sleep(300);
  }

  const shot = (name: string) => app.session.screenshot(path.join(SHOTS, `${name}.png`));
  const heading = (text: string) => (page: Page) => page.getByRole('heading', { name: text });
  const next = (page: Page) => page.getByRole('button', { name: 'Next' });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({ speech: 'first words after the setup', onboarded: false });
    // The window's size is needed before the twin can be opened: with another viewport the page
    // would be laid out differently and the clicks would miss.
    const box = await findControlPanel();
    // These browser flags provide a fake microphone and accept its permission prompt, so granting
    // access in the twin opens no dialog to answer.
    twin = await startPageSite([path.resolve('tests/e2e/controlPanel.html')], ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const script = {
      ...BASE_SCRIPT,
      getTranscriptions: { value: [] },
      checkPasteTools: { value: { platform: 'linux', available: true, method: 'xdotool', requiresPermission: false, isWayland: false, tools: ['xdotool'] } },
    };
    layout = await twin.open('/controlPanel.html?panel=true', { script: initScript(script, {}), viewport: { width: box.width, height: box.height } });
    await layout.getByText('Welcome to Quorvel').waitFor();
  }, 120000);
  afterAll(async () => {
    await twin?.close();
    // A process ended by a signal keeps a null exit code, so both fields must be null for it to be
    // still running. The last test normally ends it already.
    if (relaunched && relaunched.child.exitCode === null && relaunched.child.signalCode === null) {
      relaunched.child.kill('SIGTERM');
      await Promise.race([relaunched.exited, sleep(10000)]);
    }
    await app?.stop();
  });

  it('opens the onboarding with the dictation panel out of sight, and takes the endpoint and its key', async () => {
    // Leaves time for a dictation panel that is wrongly shown to appear before it is checked to be
    // hidden.
    await sleep(1000);
    await shot('0-welcome');
    const [dictationPanel] = await app.findWindows(PANEL_TITLE);
    expect(await isViewable(dictationPanel)).toBe(false);

    await click(next);
    await click((p) => p.getByRole('tab', { name: 'Custom' }));
    await typeInto((p) => p.getByLabel('Endpoint URL'), `${app.server.baseUrl}`);
    await typeInto((p) => p.getByLabel('API key'), TYPED_KEY);
    // The heading has no action of its own; clicking it takes the focus out of the key field.
    await click(heading('Setup Your Transcription'));
    // The key file is written once typing has stopped for a second.
    await sleep(2000);
    await shot('1-setup-custom-endpoint');
    expect(readFileSync(path.join(app.userData, '.env'), 'utf8')).toContain(`CUSTOM_TRANSCRIPTION_API_KEY=${TYPED_KEY}`);
    await click(next);
    await layout.getByText('Grant Permissions').waitFor();
    await shot('2-permissions');
    expect(await isViewable(dictationPanel)).toBe(false);
  }, 90000);

  it('after a restart in the middle opens the step reached', { timeout: 90000 }, async () => {
    await app.stopApp();
    // Steps count from zero and are stored as text: welcome is 0, the setup 1 and the permissions
    // 2.
    expect((await storedSettings(path.join(app.userData, 'browser-profile'))).onboardingCurrentStep).toBe('2');
    relaunched = app.launch();
    app.app = relaunched;
    await relaunched.waitForLine('Hotkey registered', 0, 30000);
    await findControlPanel();
    // The twin is not part of the restarted application, so a reload plays the restart for it, and
    // it too must come back to the permissions.
    await layout.reload();
    await layout.getByText('Grant Permissions').waitFor();
    await sleep(1500);
    await shot('2-permissions-after-restart');
    const [dictationPanel] = await app.findWindows(PANEL_TITLE);
    expect(await isViewable(dictationPanel)).toBe(false);

    await click((p) => p.getByRole('button', { name: 'Grant Access' }));
    await layout.locator('[data-permission-card="Microphone Access"][data-granted="true"]').waitFor();
    await shot('2-permissions-granted');
    await click(next);
    // Leaving the permissions shows the dictation panel, so the hotkey can be tried.
    await until(() => isViewable(dictationPanel), Boolean, 5000, 100);
    // xdotool's keys go to the active window, so the control panel is made active again after the
    // dictation panel has appeared.
    await app.session.xdotool('windowactivate', '--sync', String(panel));
    await sleep(800);
    await shot('3-hotkey');

    await click(next);
    await layout.getByLabel('Agent Name').waitFor();
    // The name field has the keyboard focus on arrival.
    await app.session.xdotool('key', 'ctrl+a', 'BackSpace');
    await app.session.xdotool('type', '--delay', '5', 'Jarvis');
    await layout.getByLabel('Agent Name').fill('Jarvis');
    await sleep(500);
    await shot('4-agent-name');
    await click((p) => p.getByRole('button', { name: 'Complete Setup' }));
    await layout.getByText('Recent Transcriptions').waitFor();
    await sleep(500);
    await shot('5-home');
  });

  it('then dictates with the default hotkey: the text is pasted and listed in the home view', async () => {
    // The answer differs from the speech given at the start in its capital and full stop, so the
    // checks below look for the server's text.
    app.server.answer('/v1/audio/transcriptions', { json: { text: SPOKEN } });
    const finish = await app.openEntry('Notes');
    await app.dictate();
    const rows = await app.historyRows(1);
    expect(rows.map((row) => row.text)).toEqual([SPOKEN]);
    expect(await finish()).toBe(SPOKEN);
    const [upload] = app.server.requestsTo('/v1/audio/transcriptions');
    // The key typed before the restart is the one sent, so it has survived the relaunch.
    expect(upload.headers.authorization).toBe(`Bearer ${TYPED_KEY}`);

    // The row is in the real window's list: its copy button puts the text on the clipboard.
    await app.session.xdotool('windowactivate', '--sync', String(panel));
    // The twin took no part in the dictation and its list is empty. It is handed the same row so
    // that its copy button lies where the real one does.
    await layout.evaluate((row) => window.fake.emit('onTranscriptionAdded', row), { id: rows[0].id, text: SPOKEN, timestamp: '2026-12-31 12:00:00', created_at: '' });
    // Replaces whatever the paste left, so that finding the dictated text afterwards proves the
    // copy button worked.
    await app.writeClipboard('something else');
    await sleep(800);
    await shot('6-home-with-dictation');
    await click((p) => p.locator('[data-transcription-id]').first().getByLabel('Copy transcription'));
    await until(() => app.readClipboard(), (text) => text === SPOKEN, 5000, 100);
  }, 90000);

  it('has stored what the onboarding set, and no key in the browser profile', async () => {
    relaunched!.child.kill('SIGTERM');
    await relaunched!.exited;
    const profile = path.join(app.userData, 'browser-profile');
    const stored = await storedSettings(profile);
    // Extra settings are allowed here, which is why the step's absence is checked separately
    // below. The hotkey was accepted without being typed, so its stored value is the default.
    expect(stored).toMatchObject({
      onboardingCompleted: 'true',
      agentName: 'Jarvis',
      dictationKey: '`',
      micPermissionGranted: 'true',
      accessibilityPermissionGranted: 'true',
      cloudTranscriptionProvider: 'custom',
      cloudTranscriptionBaseUrl: app.server.baseUrl,
    });
    expect(stored.onboardingCurrentStep).toBeUndefined();
    // Compares raw bytes, so binary files are searched too, and a failure lists the files holding
    // the key. The .env file that does hold it lies outside this directory.
    expect(filesBelow(profile).filter((file) => readFileSync(file).includes(TYPED_KEY))).toEqual([]);
  }, 60000);
});

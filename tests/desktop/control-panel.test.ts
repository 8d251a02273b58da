// The control panel of the real application on an X11 desktop, used as a person would: the
// history of a real dictation, the settings dialog opened from the title bar, a custom endpoint
// and its key typed in, the title bar's close and a second launch.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dictationSkipReason, sleep, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';
import { CONTROL_PANEL_TITLE } from '../support/appSession.js';
import { startFakeOpenAI, type FakeOpenAI } from '../support/fakeOpenAI.js';
import { openControlPanelTwin, type ControlPanelTwin } from './controlPanelTwin.js';
import { filesBelow, storedSettings } from '../support/browserProfile.js';

const exec = promisify(execFile);
const SHOTS = path.resolve('tests/.tmp/control-panel-app');
/**
 * One distinctive string, looked for in the key file, in the upload's header and at last in the
 * browser profile.
 */
const TYPED_KEY = 'sk-typed-in-the-settings-4821';

/**
 * Viewable means that the window and all its ancestors are mapped. A failing xwininfo rejects
 * instead of answering false.
 */
async function isViewable(app: DictationApp, xid: number): Promise<boolean> {
  const { stdout } = await exec('xwininfo', ['-id', String(xid)], { env: app.session.env });
  return stdout.includes('IsViewable');
}

// The tests share one application and build on each other in order: the history grows from one row
// to two, the typed key is searched for at the end, and the last test stops the application.
describeWith(dictationSkipReason())('control panel of the running application', () => {
  let app: DictationApp;
  let second: FakeOpenAI;
  let twin: ControlPanelTwin;
  let panel: number;
  let origin: { x: number; y: number };
  // These wrappers look up the twin at each call, because it is assigned only in beforeAll.
  const click: ControlPanelTwin['click'] = (find) => twin.click(find);
  const press: ControlPanelTwin['press'] = (key) => twin.press(key);
  const typeInto: ControlPanelTwin['typeInto'] = (find, text) => twin.typeInto(find, text);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    second = await startFakeOpenAI();
    app = await startDictationApp({ speech: 'notes for the control panel' });
    twin = await openControlPanelTwin(app);
    panel = twin.panel;
    const box = await app.geometry(panel);
    // Kept so that the window can be put back here after it has been dragged; the twin's clicks
    // are reckoned from the position read when it was opened.
    origin = { x: box.x, y: box.y };
  }, 120000);
  afterAll(async () => {
    // Each part may be undefined if the setup failed before it was started.
    await twin?.close();
    await app?.stop();
    await second?.close();
  });

  it('lists the rows of a real dictation', async () => {
    app.server.answer('/v1/audio/transcriptions', { json: { text: 'First note from the desktop.' } });
    const finish = await app.openEntry('Notes');
    await app.dictate();
    await app.historyRows(1);
    expect(await finish()).toBe('First note from the desktop.');
    // The text entry was used last, so the panel is brought to the front before the screenshot.
    await app.session.xdotool('windowactivate', '--sync', String(panel));
    await sleep(800);
    await app.session.screenshot(path.join(SHOTS, 'home-with-row.png'));
  }, 60000);

  it('takes a custom endpoint and its key typed into the settings, and the next dictation uses them', async () => {
    // The second server answers with a text of its own, so the pasted words tell which endpoint
    // was used.
    second.answer('/v1/audio/transcriptions', { json: { text: 'Second note, through the typed endpoint.' } });
    await app.session.xdotool('windowactivate', '--sync', String(panel));
    await click((p) => p.getByLabel('Settings'));
    await app.session.screenshot(path.join(SHOTS, 'settings-open.png'));
    await click((p) => p.locator('[data-settings-modal] nav').getByRole('button', { name: 'Transcription Mode' }));
    await typeInto((p) => p.getByLabel('Endpoint URL'), second.baseUrl);
    await typeInto((p) => p.getByLabel('API key'), TYPED_KEY);
    // The key file is written once typing has stopped for a second.
    await sleep(2000);
    await app.session.screenshot(path.join(SHOTS, 'settings-transcription.png'));
    // The key goes to the twin as well as to the real window, so both pages stay in the same state
    // for later clicks.
    await press('Escape');

    const keyFile = path.join(app.userData, '.env');
    expect(readFileSync(keyFile, 'utf8')).toContain(`CUSTOM_TRANSCRIPTION_API_KEY=${TYPED_KEY}`);
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner only.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    const finish = await app.openEntry('More notes');
    await app.dictate();
    // Two rows, counting the one the first test left.
    await app.historyRows(2);
    expect(await finish()).toBe('Second note, through the typed endpoint.');
    const [upload] = second.requestsTo('/v1/audio/transcriptions');
    expect(upload.headers.authorization).toBe(`Bearer ${TYPED_KEY}`);
    // Still the single request of the first test: the second dictation did not go to the old
    // endpoint.
    expect(app.server.requestsTo('/v1/audio/transcriptions')).toHaveLength(1);
  }, 90000);

  // The first pointer step comes at once after the press, before the shell has heard of the drag:
  // the window still keeps the point it was pressed at under the pointer.
  it('moves by its title bar, and a double click there maximises and restores it', async () => {
    const before = await app.geometry(panel);
    // The middle of the title bar, 24 px below the window's top edge.
    const grab = { x: before.x + Math.round(before.width / 2), y: before.y + 24 };
    await app.session.xdotool('mousemove', '--sync', String(grab.x), String(grab.y));
    await app.session.xdotool('mousedown', '1');
    // Ten steps of 15 px across and 10 px down add up to 150 and 100, the offsets expected below.
    // The button stays down throughout.
    for (let step = 1; step <= 10; step++) {
      await app.session.xdotool('mousemove', '--sync', String(grab.x + step * 15), String(grab.y + step * 10));
      await sleep(30);
    }
    await sleep(200);
    await app.session.xdotool('mouseup', '1');
    // The window keeps the point it was taken by under the pointer: no jump at the grab.
    const moved = await until(() => app.geometry(panel), (box) => box.x - before.x === 150, 5000, 100).catch(async () => app.geometry(panel));
    // The wait above looks at x alone, and if it times out the last geometry is used, so a failure
    // shows the real numbers. Unchanged width and height show that the drag did not resize the
    // window.
    expect([moved.x - before.x, moved.y - before.y, moved.width, moved.height]).toEqual([150, 100, before.width, before.height]);

    const bar = { x: moved.x + Math.round(moved.width / 2), y: moved.y + 24 };
    await app.session.xdotool('mousemove', '--sync', String(bar.x), String(bar.y));
    // Two clicks 80 ms apart, close enough to count as a double click.
    await app.session.xdotool('click', '--repeat', '2', '--delay', '80', '1');
    const maximized = await until(() => app.geometry(panel), (box) => box.width > moved.width, 5000, 100);
    expect(maximized.width).toBeGreaterThan(1200);
    // The window now has another position and width, so the point is worked out afresh. It is
    // wider than 1200, so 600 px from its left edge still lies on the bar.
    await app.session.xdotool('mousemove', '--sync', String(maximized.x + 600), String(maximized.y + 24));
    await app.session.xdotool('click', '--repeat', '2', '--delay', '80', '1');
    const restored = await until(() => app.geometry(panel), (box) => box.width === moved.width, 5000, 100);
    expect([restored.width, restored.height]).toEqual([before.width, before.height]);
    // Back where the twin's layout says the controls are.
    await exec('wmctrl', ['-i', '-r', String(panel), '-e', `0,${origin.x},${origin.y},-1,-1`], { env: app.session.env });
    // The move must have taken effect before the next test clicks, or its clicks would land beside
    // the controls.
    await until(() => app.geometry(panel), (box) => box.x === origin.x && box.y === origin.y, 5000, 100);
  }, 30000);

  it('hides on the title bar close and comes back on a second launch', async () => {
    await app.session.xdotool('windowactivate', '--sync', String(panel));
    await click((p) => p.locator('[data-window-controls]').getByLabel('Close'));
    // Closing only hides the window: the same X window is still there to be asked, but is no
    // longer viewable.
    await until(() => isViewable(app, panel), (viewable) => !viewable, 5000, 100);
    const again = app.launch();
    // The second process ends by itself with code 0, while the window is shown again by the
    // application already running.
    expect((await again.exited).code).toBe(0);
    // The window is looked up by title again, and finding it is not enough, since a hidden one may
    // be found too: it must also be viewable.
    await until(async () => (await app.findWindows(CONTROL_PANEL_TITLE)).length > 0 && isViewable(app, (await app.findWindows(CONTROL_PANEL_TITLE))[0]), Boolean, 10000, 100);
  }, 30000);

  it('keeps a setting changed a moment before quitting, and never the typed key', async () => {
    await app.session.xdotool('windowactivate', '--sync', String(panel));
    await click((p) => p.getByLabel('Settings'));
    await click((p) => p.locator('[data-settings-modal] nav').getByRole('button', { name: 'Agent Configuration' }));
    await typeInto((p) => p.getByLabel('Agent name'), 'Zephyr');
    // Only 300 ms lie between the typing and the quit, so the setting has to survive a stop that
    // follows closely.
    await sleep(300);
    await app.stopApp();
    // Read from the profile on disk once the application has stopped, so this is what a next start
    // would find.
    expect((await storedSettings(path.join(app.userData, 'browser-profile'))).agentName).toBe('Zephyr');
    const profile = path.join(app.userData, 'browser-profile');
    // Files are read as raw bytes, so binary ones are searched as well. Comparing the list of
    // paths with an empty one makes a failure name the files that hold the key.
    const holding = filesBelow(profile).filter((file) => readFileSync(file).includes(TYPED_KEY));
    expect(holding).toEqual([]);
  }, 30000);
});

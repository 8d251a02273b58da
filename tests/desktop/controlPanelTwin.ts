// The control panel of the real application driven as a person would: the same page, at the same
// size, in a headless twin tells where each control is drawn, and the pointer and keys go to the
// real window there through xdotool.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { CONTROL_PANEL_TITLE } from '../support/appSession.js';
import { startPageSite } from '../support/testPages.js';
import { BASE_SCRIPT, initScript } from '../e2e/controlPanelScript.js';
import { sleep, type DictationApp } from './dictationApp.js';

type Box = { x: number; y: number; width: number; height: number };
type Find = (page: Page) => ReturnType<Page['locator']>;

export interface ControlPanelTwin {
  /** The real control panel's X window. */
  panel: number;
  /** Clicks, in the real window, the centre of what `find` points at in the twin. */
  click(find: Find): Promise<void>;
  press(key: string): Promise<void>;
  typeInto(find: Find, text: string): Promise<void>;
  close(): Promise<void>;
}

export async function openControlPanelTwin(app: DictationApp): Promise<ControlPanelTwin> {
  const [panel] = await app.findWindows(CONTROL_PANEL_TITLE);
  const box = await app.geometry(panel);
  const origin = { x: box.x, y: box.y };
  const twin = await startPageSite([path.resolve('tests/e2e/controlPanel.html')]);
  const layout = await twin.open('/controlPanel.html?panel=true', {
    script: initScript(BASE_SCRIPT, { onboardingCompleted: 'true', cloudTranscriptionProvider: 'custom', cloudTranscriptionBaseUrl: app.server.baseUrl }),
    viewport: { width: box.width, height: box.height },
  });
  await layout.getByText('Recent Transcriptions').waitFor();

  const click = async (find: Find) => {
    const target = find(layout);
    const at = (await target.boundingBox()) as Box;
    await target.click();
    await app.session.xdotool('mousemove', '--sync', String(Math.round(origin.x + at.x + at.width / 2)), String(Math.round(origin.y + at.y + at.height / 2)));
    await app.session.xdotool('click', '1');
    // The real window draws a little later than the twin.
    await sleep(800);
  };
  return {
    panel,
    click,
    async press(key) {
      await layout.keyboard.press(key);
      await app.session.xdotool('key', key);
      await sleep(500);
    },
    async typeInto(find, text) {
      await click(find);
      await app.session.xdotool('key', 'ctrl+a', 'BackSpace');
      await app.session.xdotool('type', '--delay', '5', text);
      await find(layout).fill(text);
    },
    close: () => twin.close(),
  };
}

// The shipped window page and the real notices, driven in headless Chromium over loopback.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BRIDGE_SCHEMA } from '../../src/common/bridge/members';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_KEY, installAppBridge } from '../../src/main/shell/window-bridge';
import { describeWith } from '../support/prerequisites.js';
import { chromiumPath, startPageSite, type PageSite } from '../support/testPages';

// The shipped page starts only over the bridge the shell installs before it; here its transport
// answers every request with nothing, as a main side with nothing to report would.
const SILENT_BRIDGE = `globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}] = async () => undefined;
(${installAppBridge.toString()})(${JSON.stringify({ schema: BRIDGE_SCHEMA, platform: 'linux', bindingName: BRIDGE_BINDING_NAME, deliverKey: BRIDGE_DELIVER_KEY })});`;

// The suite gets a reason string only when chromiumPath is falsy; with a browser at hand the
// argument is null.
describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('window page in Chromium', () => {
  let site: PageSite;

  beforeAll(async () => {
    // One site serves the whole suite, and the tests open their own pages on it. The long hook
    // timeout leaves room for preparing the pages before the first test.
    site = await startPageSite([fileURLToPath(new URL('./notices.html', import.meta.url))], [], { shippedPage: true });
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed, site is still undefined; the optional call keeps that first error from
    // being joined by a second one here.
    await site?.close();
  });

  const open = (path: string, script?: string): Promise<Page> => site.open(path, { script });

  it('the shipped page picks the window kind from its address', async () => {
    // Without a query the address yields the dictation panel; with ?panel=true the same index.html
    // shows the onboarding screen instead.
    const panel = await open('/app/index.html', SILENT_BRIDGE);
    expect(await panel.title()).toBe('Quorvel');
    // Waiting for "attached" asks only that the element is in the DOM, so the check does not
    // depend on the screen being visible.
    await panel.locator('[data-screen="dictation-panel"]').waitFor({ state: 'attached' });
    const control = await open('/app/index.html?panel=true', SILENT_BRIDGE);
    await control.locator('[data-screen="onboarding"]').waitFor({ state: 'attached' });
    expect(site.blocked).toEqual([]);
  });

  it('shows a toast, closes it by its button, and lets a brief one vanish by itself', async () => {
    const page = await open('/notices.html');
    await page.getByRole('button', { name: 'Show toast' }).click();
    // The text filter ties the locator to this toast, so its Close button cannot be confused with
    // that of another status element.
    const toast = page.getByRole('status').filter({ hasText: 'Your settings were saved' });
    await toast.waitFor();
    await toast.getByRole('button', { name: 'Close' }).click();
    await toast.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Show brief toast' }).click();
    const brief = page.getByRole('status').filter({ hasText: 'Brief' });
    await brief.waitFor();
    // Nobody clicks here: the toast has to leave by its own timer, and 3000 ms bounds the wait.
    await brief.waitFor({ state: 'detached', timeout: 3000 });
    // The notifications region must go together with its last toast, so an empty one may not
    // linger in the page.
    expect(await page.getByRole('region', { name: 'Notifications' }).count()).toBe(0);
  });

  it('a confirm dialog closes on Escape without its action and runs it once on Delete', async () => {
    const page = await open('/notices.html');
    await page.getByRole('button', { name: 'Ask' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete history?' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The counter on the page shows how often the delete action ran: 0 after Escape, 1 after the
    // Delete button.
    expect(await page.getByTestId('deleted').textContent()).toBe('0');

    await page.getByRole('button', { name: 'Ask' }).click();
    // The locator from the first round still works, because Playwright looks the dialog up again
    // at each use.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('deleted').textContent()).toBe('1');
  });
});

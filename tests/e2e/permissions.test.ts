// The microphone test of the control panel in headless Chromium: with Chromium's fake microphone
// (granted), on a machine without any input device, and with the permission refused.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith } from '../support/prerequisites.js';
import { chromiumPath, startPageSite, type PageSite } from '../support/testPages';

// Null stands for a browser that was found; otherwise the argument is the reason text, which also
// names the command that installs one.
describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('microphone test in Chromium', () => {
  let site: PageSite;

  beforeAll(async () => {
    // One site serves all three tests, while each test launches a browser of its own, because
    // Chromium reads the media switches only at launch.
    site = await startPageSite([fileURLToPath(new URL('./permissions.html', import.meta.url))]);
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed, site is still undefined: the optional chaining and the empty fallback
    // keep this hook from adding a second error to the first.
    await site?.close();
    expect(site?.blocked ?? []).toEqual([]);
  });

  async function runTest(extraArgs: string[]) {
    const page = await site.open('/permissions.html', { browser: await site.launch(extraArgs) });
    await page.getByRole('button', { name: 'Test Microphone Permission' }).click();
    return page;
  }

  it('is granted with Chromium\'s fake microphone', async () => {
    // The first switch answers the permission prompt with yes, the second supplies a synthetic
    // microphone, so the result does not depend on the host's hardware.
    const page = await runTest(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    await expect.poll(() => page.getByTestId('granted').textContent()).toBe('true');
    expect(await page.getByTestId('error').textContent()).toBe('');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('explains a machine without any input device in the alert dialog', async () => {
    // Without the fake device switch the browser sees the host's real devices, so this case needs
    // a host that has no input device.
    const page = await runTest(['--use-fake-ui-for-media-stream']);
    const text = 'No microphones were detected. Connect or select a microphone in your system sound settings.';
    await expect.poll(() => page.getByTestId('error').textContent()).toBe(text);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Microphone Permission Required');
    expect(await dialog.textContent()).toContain(text);
    expect(await page.getByTestId('granted').textContent()).toBe('false');
  });

  it('words a refused permission for the platform', async () => {
    // The fake device stays present here, so the error can only come from the refused prompt and
    // not from a missing microphone.
    const page = await runTest(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    await expect.poll(() => page.getByTestId('error').textContent()).toBe('Permission was denied. Open your system privacy settings and allow Quorvel.');
  });
});

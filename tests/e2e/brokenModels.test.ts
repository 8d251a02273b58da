// A broken Whisper model in the transcription picker, in headless Chromium at the control panel's
// size: the card says "Broken" and its one action downloads the model again. The screenshot is
// kept in tests/.tmp/pickers/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith } from '../support/prerequisites.js';
import { chromiumPath, startPageSite, type PageSite } from '../support/testPages';

const shots = fileURLToPath(new URL('../.tmp/pickers/', import.meta.url));

/**
 * Both variants keep `base` at index 1, which the test relies on when it picks `models[1]` as the
 * download's answer. The sizes agree with each other: 147,951,465 bytes divided by 1,048,576 is
 * about 141 MB.
 */
const list = (broken: boolean) => ({
  success: true,
  cache_dir: '/home/user/.cache/quorvel/whisper-models',
  models: [
    { model: 'tiny', downloaded: false, success: true },
    broken
      ? { model: 'base', downloaded: false, broken: true, success: true }
      : { model: 'base', downloaded: true, path: '/m/ggml-base.bin', size_bytes: 147_951_465, size_mb: 141, success: true },
    { model: 'small', downloaded: true, path: '/m/ggml-small.bin', size_bytes: 487_601_967, size_mb: 465, success: true },
  ],
});

describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('a broken model in Chromium', () => {
  let site: PageSite;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    site = await startPageSite([fileURLToPath(new URL('./pickers.html', import.meta.url))]);
  }, 120_000);

  afterAll(async () => {
    await site?.close();
  });

  it('shows the broken card with its download button, which downloads the model again', async () => {
    const script = { listWhisperModels: { value: list(true) } };
    // The props travel as JSON inside the query string, and URLSearchParams escapes them. The
    // selected model is `small`, so the broken card is not the selected one.
    const query = new URLSearchParams({ picker: 'transcription', props: JSON.stringify({ useLocalWhisper: true, selectedLocalModel: 'small' }), variant: 'settings' });
    const page = await site.open(`/pickers.html?${query}`, { script: `window.__bridgeScript = ${JSON.stringify(script)};`, viewport: { width: 1200, height: 800 } });
    const base = page.locator('[data-model="base"]');
    await base.getByText('Broken').waitFor();
    await page.screenshot({ path: join(shots, 'whisper-broken-model.png'), animations: 'disabled' });
    // The search stays inside the `base` card, because `small` is downloaded in the same list.
    expect(await base.getByText('Downloaded').count()).toBe(0);

    // Both answers are replaced before the click. From then on a fresh read of the list reports
    // `base` as downloaded; with the old answer the card would stay broken after a successful
    // download.
    await page.evaluate((next) => window.fake.answer('listWhisperModels', { value: next }), list(false));
    await page.evaluate((record) => window.fake.answer('downloadWhisperModel', { value: record }), list(false).models[1]);
    await base.getByRole('button', { name: 'Download again' }).click();
    await base.getByText('Downloaded').waitFor();
    // The outer array holds the calls and the inner one the arguments of a call: one download,
    // asked for `base` alone.
    expect(await page.evaluate(() => window.fake.callsOf('downloadWhisperModel'))).toEqual([['base']]);
    expect(await base.getByText('Broken').count()).toBe(0);
    expect(site.blocked).toEqual([]);
  });
});

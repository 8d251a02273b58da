// The model pickers in headless Chromium: the real download hook, notices and settings holder over
// a scripted appBridge, and a loopback OpenAI-compatible server for custom endpoint discovery.
// Screenshots of each picker's main states are kept in tests/.tmp/pickers/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeScript } from '../support/fakeAppBridge';
import { startFakeOpenAI, type FakeOpenAI } from '../support/fakeOpenAI';
import { describeWith } from '../support/prerequisites.js';
import { chromiumPath, startPageSite, type PageSite } from '../support/testPages';

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * directory the run is started from.
 */
const shots = fileURLToPath(new URL('../.tmp/pickers/', import.meta.url));

/**
 * Builds the answer to listWhisperModels. Only downloaded models carry size_mb:
 * WHISPER_LIST(['base']) gives base with 142 and five others with downloaded false and no size.
 * The rows are later checked for exactly these figures, such as "142MB" and "466MB".
 */
const WHISPER_LIST = (downloaded: string[]) => ({
  success: true,
  cache_dir: '/home/user/.cache/quorvel/whisper-models',
  models: ['tiny', 'base', 'small', 'medium', 'large', 'turbo'].map((model) => ({
    model,
    downloaded: downloaded.includes(model),
    ...(downloaded.includes(model) ? { size_mb: { tiny: 75, base: 142, small: 466, medium: 1463, large: 2951, turbo: 1549 }[model] } : {}),
    success: true,
  })),
});
/**
 * Builds the answer to modelGetAll, in which only isDownloaded varies. An empty argument gives
 * five records that are all not downloaded; an id outside the five is ignored and adds no record.
 */
const llmRecords = (downloaded: string[]) =>
  ['qwen3-8b-q4_k_m', 'qwen3-4b-q4_k_m', 'qwen3-0.6b-q8_0', 'mistral-7b-instruct-v0.3-q4_k_m', 'llama-3.2-3b-instruct-q4_k_m'].map((id) => ({
    id,
    name: id,
    fileName: `${id}.gguf`,
    providerId: 'x',
    providerName: 'x',
    isDownloaded: downloaded.includes(id),
  }));

describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('model pickers in Chromium', () => {
  let site: PageSite;
  let openai: FakeOpenAI;

  // The site and the endpoint are started once for the whole suite because starting them is slow
  // compared with a test, hence the limit of two minutes. What they record is cleared before each
  // test instead.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    site = await startPageSite([fileURLToPath(new URL('./pickers.html', import.meta.url))]);
    openai = await startFakeOpenAI();
  }, 120_000);

  afterAll(async () => {
    await site?.close();
    await openai?.close();
  });

  // Both servers are shared, so requests, scripted answers and blocked addresses from one test
  // must not count in the next. The blocked list is emptied in place, which keeps the array the
  // same for whoever else holds it.
  beforeEach(() => {
    openai.reset();
    site.blocked.length = 0;
  });
  // No picker reaches anything but the page's own site and the loopback endpoint.
  afterEach(() => expect(site.blocked).toEqual([]));

  // Opens one picker and returns when its frame is visible. Props and variant travel in the query
  // string, bridge answers and stored settings in the init script. The bridge script is assigned
  // on each run of that script, the storage only on the first in a tab, because sessionStorage
  // survives a reload.
  async function open(picker: string, options: { props?: object; script?: BridgeScript; variant?: string; storage?: Record<string, string> } = {}): Promise<Page> {
    // The stored settings are given once; a reload shows what the page itself stored.
    const init = `window.__bridgeScript = ${JSON.stringify(options.script ?? {})};
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', 'yes');
        for (const [key, value] of Object.entries(${JSON.stringify(options.storage ?? {})})) localStorage.setItem(key, value);
      }`;
    const query = new URLSearchParams({ picker, props: JSON.stringify(options.props ?? {}), variant: options.variant ?? 'settings' });
    // The fake endpoint is the one extra origin the page may reach; the hook above then expects an
    // empty blocked list after each test.
    const page = await site.open(`/pickers.html?${query}`, { script: init, viewport: { width: 860, height: 900 }, allow: [openai.origin] });
    // A visible frame says only that React has rendered. Lists from the bridge may still be on
    // their way, which is why the tests wait for rows or poll the state afterwards.
    await page.getByTestId('frame').waitFor();
    return page;
  }

  // Disabled animations are brought to a fixed state before the picture is taken, so a spinner or
  // a fade does not make two runs differ.
  const shot = (page: Page, name: string) => page.getByTestId('frame').screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
  // Takes a single reading of the mirrored state. A change that follows an asynchronous answer has
  // to be awaited with expect.poll; a plain read is enough only once something else has shown that
  // the change is done.
  const state = async (page: Page) => JSON.parse((await page.getByTestId('state').textContent()) ?? '{}');
  // Gives one argument list for each call of a bridge member, so [['qwen3-4b-q4_k_m']] means one
  // call with one argument. The name is passed in as a parameter because the function runs in the
  // page and cannot see variables of the test.
  const calls = (page: Page, member: string) => page.evaluate((name) => window.fake.callsOf(name as never), member);
  // The quotes around the value are needed: model ids hold dots and one test uses slashes, which
  // an unquoted attribute selector would not accept.
  const row = (page: Page, model: string) => page.locator(`[data-model="${model}"]`);
  // The index counts from zero, so this is the second span of the bar. Reading it also waits for
  // the bar to appear, so no separate wait is needed after the click that starts a download.
  const progressText = (page: Page) => page.getByTestId('download-progress').locator('span').nth(1).textContent();
  const toast = (page: Page, title: string) => page.getByRole('status').filter({ hasText: title });

  describe('local language models', () => {
    it('downloads with throttled progress, speed and time left, then selects the model', async () => {
      const page = await open('local', { script: { modelGetAll: { value: llmRecords([]) } } });
      // A deferred call stays pending until settle answers it. It has to be set up before the
      // click, otherwise the download would be answered at once and there would be no running
      // download to send progress for.
      await page.evaluate(() => window.defer('modelDownload'));
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Download' }).click();
      // Progress events are sent only after the call has gone out, so they meet a download that
      // the hook already knows about.
      await expect.poll(() => calls(page, 'modelDownload')).toEqual([['qwen3-4b-q4_k_m']]);

      // Each step reads the bar after the event; the time between events is measured in the page.
      const steps = await page.evaluate(async () => {
        // The callback of the first animation frame runs before that frame is painted. Waiting for
        // a second one leaves React time to bring the event's update into the DOM before the text
        // is read.
        const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        // Reads the same text as progressText, but inside the page. A round trip to the test
        // process for each reading could use up the 100 ms on which the throttling check depends.
        const read = () => document.querySelector('[data-testid="download-progress"] span:nth-child(2)')?.textContent ?? '';
        // The total is 100 MB, so the percentage and the number of megabytes are the same figure
        // in each event.
        const emit = (progress: number, downloadedSize: number) =>
          window.fake.emit('onModelDownloadProgress', { modelId: 'qwen3-4b-q4_k_m', progress, downloadedSize, totalSize: 100 * 1048576 });
        const seen: Array<{ text: string; at: number }> = [];
        const start = performance.now();
        emit(10, 10 * 1048576);
        await frame();
        seen.push({ text: read(), at: performance.now() - start });
        // Sent about two frames after the first event, so the throttle holds it back and the bar
        // stays at 10%. Being close to the end is not enough to pass; the event with 100 below is
        // shown although it comes just as quickly.
        emit(99.9, 99.9 * 1048576);
        await frame();
        seen.push({ text: read(), at: performance.now() - start });
        emit(100, 100 * 1048576);
        await frame();
        seen.push({ text: read(), at: performance.now() - start });
        return seen;
      });
      expect(steps[0].text).toBe('10%');
      // This guards the next line. On a slow machine the second reading could come after more than
      // 100 ms, and an unchanged "10%" would then no longer show throttling; the test fails here
      // instead of misleading.
      expect(steps[1].at).toBeLessThan(100);
      expect(steps[1].text).toBe('10%');
      // Only the start is fixed, because speed and time left may follow the percentage.
      expect(steps[2].text).toMatch(/^100%/);

      // The new list has to be in place before the download is settled, so that a reading of the
      // list after the download finds the model there. Settling the download does not change the
      // scripted list by itself.
      await page.evaluate((list) => window.fake.answer('modelGetAll', { value: list }), llmRecords(['qwen3-4b-q4_k_m']));
      await page.evaluate(() => window.settle('modelDownload', { value: { success: true, path: '/m/q.gguf' } }));
      await expect.poll(async () => (await state(page)).selectedModel).toBe('qwen3-4b-q4_k_m');
      // The selection can change before the bar is gone, so its removal is awaited separately.
      await page.getByTestId('download-progress').waitFor({ state: 'detached' });
    });

    it('shows the speed and the time left while the bytes come in', async () => {
      const page = await open('local', { script: { modelGetAll: { value: llmRecords([]) } } });
      await page.evaluate(() => window.defer('modelDownload'));
      await row(page, 'qwen3-8b-q4_k_m').getByRole('button', { name: 'Download' }).click();
      await page.evaluate(async () => {
        const total = 1000 * 1048576;
        // Seven events, from step 0 to step 6. The last one reports 12 percent and 120 of 1000 MB,
        // which leaves the 880 MB used below. The pause of 150 ms is longer than the 100 ms within
        // which the previous test sees events held back.
        for (let step = 0; step <= 6; step += 1) {
          window.fake.emit('onModelDownloadProgress', { modelId: 'qwen3-8b-q4_k_m', progress: step * 2, downloadedSize: step * 20 * 1048576, totalSize: total });
          await new Promise((done) => setTimeout(done, 150));
        }
      });
      // 20 MB every 150 ms is about 133 MB/s; the 880 MB left take about 7 s.
      const text = await progressText(page);
      // When the text does not match, the empty array leaves all parts undefined, so the test
      // fails on the percentage check rather than on destructuring null.
      const [, percent, speed, eta] = /^(\d+)% • (\d+\.\d) MB\/s • ETA: (\d+)s$/.exec(text ?? '') ?? [];
      expect(percent).toBe('12');
      // The range is wider below 133 than above it because timers fire late rather than early,
      // which lowers the measured speed. The limits for the time left follow from it: 880 MB at 80
      // MB/s take 11 s, at 140 MB/s a little over 6 s.
      expect(Number(speed)).toBeGreaterThan(80);
      expect(Number(speed)).toBeLessThan(140);
      expect(Number(eta)).toBeGreaterThanOrEqual(6);
      expect(Number(eta)).toBeLessThanOrEqual(11);
      // The model belongs to the provider on the open tab, so the bar shows its display name.
      // After a switch to another provider only the id is available, as a later test shows.
      expect(await page.getByText('Downloading Qwen3 8B...', { exact: false }).count()).toBe(1);
      await shot(page, 'local-downloading');
    });

    it('a cancelled download ends with "Download Cancelled" alone, though the download answers a failure', async () => {
      const page = await open('local', { script: { modelGetAll: { value: llmRecords([]) } } });
      // Both calls are held open, so the test decides the order in which they end: first the
      // cancel, then the download with its failure.
      await page.evaluate(() => {
        window.defer('modelDownload');
        window.defer('modelCancelDownload');
      });
      await row(page, 'qwen3-0.6b-q8_0').getByRole('button', { name: 'Download' }).click();
      await row(page, 'qwen3-0.6b-q8_0').getByRole('button', { name: 'Cancel' }).click();
      // While the cancel is pending the button is named "..." and disabled, so a second click
      // cannot send another cancel.
      const waiting = row(page, 'qwen3-0.6b-q8_0').getByRole('button', { name: '...' });
      expect(await waiting.isDisabled()).toBe(true);
      // Events arriving while the cancel runs do not move the bar.
      await page.evaluate(() => window.fake.emit('onModelDownloadProgress', { modelId: 'qwen3-0.6b-q8_0', progress: 50, downloadedSize: 5, totalSize: 10 }));
      // The event above reported 50 percent, yet the bar still reads 0%, the value it had before
      // the cancel.
      expect(await progressText(page)).toBe('0%');
      expect(await calls(page, 'modelCancelDownload')).toEqual([['qwen3-0.6b-q8_0']]);
      await page.evaluate(() => window.settle('modelCancelDownload', { value: { success: true } }));
      await toast(page, 'Download Cancelled').waitFor();
      // This answer comes after the cancel has already succeeded. It is a failure like any other
      // in form, and must not add "Download Failed" to the toast the user has seen.
      await page.evaluate(() =>
        window.settle('modelDownload', { value: { success: false, error: 'Download cancelled by user', code: 'DOWNLOAD_CANCELLED' } }),
      );
      await row(page, 'qwen3-0.6b-q8_0').getByRole('button', { name: 'Download' }).waitFor();
      // An absent dialog proves little right after the answer, since it might still be about to
      // open. The pause gives it time to appear before the count.
      await page.waitForTimeout(200);
      expect(await page.getByRole('dialog').count()).toBe(0);
    });

    it('a second download while one runs is refused with a toast and sends nothing', async () => {
      const page = await open('local', { script: { modelGetAll: { value: llmRecords([]) } } });
      await page.evaluate(() => window.defer('modelDownload'));
      await row(page, 'qwen3-0.6b-q8_0').getByRole('button', { name: 'Download' }).click();
      // The first download never settles in this test, so the second click is certain to come
      // while it is running.
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Download' }).click();
      await toast(page, 'Download in Progress').waitFor();
      expect(await toast(page, 'Download in Progress').textContent()).toContain('Please wait for the current download to complete or cancel it first.');
      // Still only the first model: the second request was stopped in the window and did not reach
      // the bridge.
      expect(await calls(page, 'modelDownload')).toEqual([['qwen3-0.6b-q8_0']]);
    });

    it('a failed download shows "Download Failed" and leaves the row ready to try again', async () => {
      // A failure of the download itself, here a full disk, is shown in a dialog that has to be
      // closed. A model name that the main side refuses is shown as a toast instead; the last test
      // of this group covers that.
      const page = await open('local', { script: { modelGetAll: { value: llmRecords([]) }, modelDownload: { value: { success: false, error: 'No space left on device', code: 'ENOSPC' } } } });
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Download' }).click();
      const dialog = page.getByRole('dialog', { name: 'Download Failed' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('No space left on device');
      await page.screenshot({ path: join(shots, 'local-download-failed.png') });
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The Download button is back only when the hook has let go of the failed download, so this
      // also shows that a new attempt is possible.
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Download' }).waitFor();
    });

    it('deletes only after the confirmation, with its toast, and reports a refused delete', async () => {
      // Two models are downloaded: one for the cancelled and then confirmed delete, the other for
      // the delete that the main side refuses at the end.
      const page = await open('local', {
        props: { selectedModel: 'qwen3-4b-q4_k_m' },
        script: { modelGetAll: { value: llmRecords(['qwen3-4b-q4_k_m', 'qwen3-0.6b-q8_0']) }, modelDelete: { value: { success: true } } },
      });
      await row(page, 'qwen3-4b-q4_k_m').getByText('Downloaded').waitFor();
      await shot(page, 'local-downloaded');
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Delete' }).click();
      // A locator looks the element up anew at each use, so this one serves all three openings of
      // the confirmation, not just the first.
      const confirm = page.getByRole('dialog', { name: 'Delete Model' });
      await confirm.waitFor();
      expect(await confirm.textContent()).toContain("Are you sure you want to delete this model? You'll need to re-download it if you want to use it again.");
      await page.screenshot({ path: join(shots, 'local-delete-confirm.png') });
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'detached' });
      // Cancelling the confirmation must send nothing. The later check for exactly one call relies
      // on this as well, because the recorded calls add up over the whole test.
      expect(await calls(page, 'modelDelete')).toEqual([]);

      // The answer to modelDelete does not alter the scripted list, so the list without the model
      // is set first. The row can then go back to offering Download once the list is read again.
      await page.evaluate((list) => window.fake.answer('modelGetAll', { value: list }), llmRecords(['qwen3-0.6b-q8_0']));
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Delete' }).click();
      await confirm.getByRole('button', { name: 'Confirm' }).click();
      await toast(page, 'Model Deleted').waitFor();
      expect(await toast(page, 'Model Deleted').textContent()).toContain('Model deleted successfully!');
      expect(await calls(page, 'modelDelete')).toEqual([['qwen3-4b-q4_k_m']]);
      // Deleting the selection keeps it until the selection is next renewed.
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Download' }).waitFor();
      expect(await row(page, 'qwen3-4b-q4_k_m').getByText('✓ Selected').count()).toBe(1);

      // The second model is still in the list as downloaded, so its row has a Delete button. The
      // answer is replaced from here on, and the refused delete opens a dialog with the main
      // side's message after a fixed prefix.
      await page.evaluate(() => window.fake.answer('modelDelete', { value: { success: false, error: 'File is in use', code: 'EBUSY' } }));
      await row(page, 'qwen3-0.6b-q8_0').getByRole('button', { name: 'Delete' }).click();
      await confirm.getByRole('button', { name: 'Confirm' }).click();
      const failed = page.getByRole('dialog', { name: 'Delete Failed' });
      await failed.waitFor();
      expect(await failed.textContent()).toContain('Failed to delete model: File is in use');
    });

    it('clears a selection that is not downloaded, but keeps it when the downloaded set cannot be read', async () => {
      // The stored selection is not a local model. It becomes empty although another model is
      // downloaded: the picker does not choose that one for the user, unlike the Whisper list
      // further down, which moves to a downloaded model.
      const cleared = await open('local', { props: { selectedModel: 'gpt-4.1' }, script: { modelGetAll: { value: llmRecords(['qwen3-4b-q4_k_m']) } } });
      await expect.poll(async () => (await state(cleared)).selectedModel).toBe('');

      // A failed reading says nothing about what is on the disk, so the selection must not be
      // treated as missing.
      const kept = await open('local', { props: { selectedModel: 'qwen3-4b-q4_k_m' }, script: { modelGetAll: { fail: 'main side restarting' } } });
      // First make sure the list was asked for, then allow time for a wrong clearing to show.
      // Without both steps the test could pass before the failure had even arrived.
      await expect.poll(() => calls(kept, 'modelGetAll')).toHaveLength(1);
      await kept.waitForTimeout(200);
      expect((await state(kept)).selectedModel).toBe('qwen3-4b-q4_k_m');
    });

    it('names a download of another provider by its id, and shows an empty provider as such', async () => {
      // The added provider has a name but no models. It is used only in the last part of the test,
      // for the text shown in place of rows.
      const page = await open('local', {
        props: { extraProviders: [{ id: 'empty', name: 'Nobody', models: [] }] },
        script: { modelGetAll: { value: llmRecords([]) } },
      });
      await page.evaluate(() => window.defer('modelDownload'));
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Download' }).click();
      // The running download stays visible after the switch. Its model is not among the Mistral
      // models of the open tab, so there is no display name to look up and the bar falls back to
      // the id.
      await page.getByRole('tab', { name: /Mistral/ }).click();
      await page.getByText('Downloading qwen3-4b-q4_k_m...').waitFor();
      await page.getByRole('tab', { name: /Nobody/ }).click();
      await page.getByText('No models available for this provider').waitFor();
      await shot(page, 'local-empty-provider');
    });

    it('refuses a model id outside the catalogue with an error toast, before anything is sent', async () => {
      // Both the provider and the downloaded list contain the odd id, so the row is drawn with a
      // working Delete button. The refusal therefore has to come from the check made after
      // Confirm, not from a missing row.
      const page = await open('local', {
        props: { selectedProvider: 'odd', extraProviders: [{ id: 'odd', name: 'Odd', models: [{ id: '../../.ssh/id_rsa', name: 'Odd model', size: '1GB', description: 'Not ours' }] }] },
        script: { modelGetAll: { value: [{ id: '../../.ssh/id_rsa', isDownloaded: true }] } },
      });
      await row(page, '../../.ssh/id_rsa').getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('dialog', { name: 'Delete Model' }).getByRole('button', { name: 'Confirm' }).click();
      const refusal = toast(page, 'Delete Failed');
      await refusal.waitFor();
      expect(await refusal.getAttribute('data-variant')).toBe('destructive');
      // The toast alone would not show where the refusal happened; the empty call list shows that
      // it was decided in the window.
      expect(await calls(page, 'modelDelete')).toEqual([]);
    });
    it('shows the main side refusing a model name as an error toast, with no progress left behind', async () => {
      // The answer has the same shape as the full disk failure above. The code makes the
      // difference: MODEL_NOT_FOUND leads to a red toast, ENOSPC to a dialog.
      const page = await open('local', {
        script: { modelGetAll: { value: llmRecords([]) }, modelDownload: { value: { success: false, error: 'Model qwen3-4b-q4_k_m not found', code: 'MODEL_NOT_FOUND' } } },
      });
      await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: 'Download' }).click();
      const refusal = toast(page, 'Download Failed');
      await refusal.waitFor();
      expect(await refusal.textContent()).toContain('Model qwen3-4b-q4_k_m not found');
      expect(await refusal.getAttribute('data-variant')).toBe('destructive');
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The refusal ends the download like any other failure, so no bar may stay behind and block
      // the next attempt.
      expect(await page.getByTestId('download-progress').count()).toBe(0);
    });
  });

  describe('transcription models', () => {
    // The selected model has to be among the downloaded ones in the scripted list, otherwise the
    // picker changes the selection on opening. The tests that use these props therefore list base
    // as downloaded unless the change is what they are about.
    const localProps = { useLocalWhisper: true, selectedLocalModel: 'base' };

    it('downloads a Whisper model with progress, reloads the list at each end report and selects it', async () => {
      const page = await open('transcription', { props: localProps, script: { listWhisperModels: { value: WHISPER_LIST(['base']) } } });
      // Waiting for the size shows that the list has arrived, since the size comes from the answer
      // and only for downloaded models.
      await row(page, 'base').getByText('142MB').waitFor();
      await shot(page, 'transcription-local-whisper');
      await page.evaluate(() => window.defer('downloadWhisperModel'));
      await row(page, 'small').getByRole('button', { name: 'Download' }).click();
      await page.evaluate(() => {
        window.fake.emit('onWhisperDownloadProgress', { type: 'progress', model: 'small', percentage: 42.5, downloaded_bytes: 200, total_bytes: 466 });
      });
      // The event carried 42.5, so the percentage is rounded and not cut off, which would give 42.
      expect(await progressText(page)).toBe('43%');
      await page.getByText('Downloading Small...').waitFor();
      await shot(page, 'transcription-whisper-downloading');
      // While it runs, the Parakeet tab shows no bar.
      await page.getByRole('tab', { name: /NVIDIA Parakeet/ }).click();
      // The bar belongs to the Whisper download and is tied to that tab, in contrast to the
      // language models, where it stays visible on the other providers' tabs.
      expect(await page.getByTestId('download-progress').count()).toBe(0);
      await page.getByRole('tab', { name: /OpenAI Whisper/ }).click();

      // The new list comes first because each of the two "complete" events can cause a reload.
      // Everything is sent in one evaluate, so both end reports and the answer to the call reach
      // the hook directly after one another, without a round trip between them.
      await page.evaluate((list) => {
        window.fake.answer('listWhisperModels', { value: list });
        window.fake.emit('onWhisperDownloadProgress', { type: 'complete', model: 'small', percentage: 100 });
        window.fake.emit('onWhisperDownloadProgress', { type: 'complete', model: 'small', result: { success: true } });
        window.settle('downloadWhisperModel', { value: { model: 'small', downloaded: true, success: true } });
      }, WHISPER_LIST(['base', 'small']));
      // The selection moves from base to small without a click on the row: a finished download
      // selects its model.
      await expect.poll(async () => (await state(page)).selectedLocalModel).toBe('small');
      await row(page, 'small').getByText('466MB').waitFor();
      // One call is the list read on opening, so at least one more must follow the download. The
      // exact number is left open.
      expect((await calls(page, 'listWhisperModels')).length).toBeGreaterThanOrEqual(2);
    });

    it('a failed Whisper download shows its alert; a cancel shows only its toast', async () => {
      const page = await open('transcription', { props: localProps, script: { listWhisperModels: { value: WHISPER_LIST(['base']) } } });
      await page.evaluate(() => window.defer('downloadWhisperModel'));
      await row(page, 'tiny').getByRole('button', { name: 'Download' }).click();
      // One failure reaches the window twice, as an error event and as the rejected call, both
      // with the same text.
      await page.evaluate(() => {
        const unreachable = 'Could not reach huggingface.co. Check your internet connection and try again.';
        window.fake.emit('onWhisperDownloadProgress', { type: 'error', model: 'tiny', error: unreachable, code: 'NETWORK_ERROR' });
        window.settle('downloadWhisperModel', { fail: unreachable });
      });
      const dialog = page.getByRole('dialog', { name: 'Download Failed' });
      await dialog.waitFor();
      // The count of one checks that the two reports of the same failure do not make the message
      // appear twice in the dialog.
      expect(await dialog.getByText('Could not reach huggingface.co. Check your internet connection and try again.', { exact: true }).count()).toBe(1);
      await dialog.getByRole('button', { name: 'OK' }).click();

      // The first deferred download has been settled with a failure, so the second attempt needs a
      // new one. The cancel is deferred too, which keeps the download in the cancelling state
      // until the test ends it.
      await page.evaluate(() => {
        window.defer('downloadWhisperModel');
        window.defer('cancelWhisperDownload');
      });
      await row(page, 'tiny').getByRole('button', { name: 'Download' }).click();
      await row(page, 'tiny').getByRole('button', { name: 'Cancel' }).click();
      await page.evaluate(() => window.settle('cancelWhisperDownload', { value: { success: true, message: 'Download cancelled' } }));
      await toast(page, 'Download Cancelled').waitFor();
      // The failure reaches the window after the cancel has ended: still no alert.
      await page.evaluate(() => window.settle('downloadWhisperModel', { fail: 'Download interrupted' }));
      // The late rejection opens a dialog, if at all, shortly after it arrives; the pause keeps
      // the count from being taken too early.
      await page.waitForTimeout(200);
      expect(await page.getByRole('dialog').count()).toBe(0);
    });

    it('deletes a Whisper model after the confirmation and tells how much was freed; the selection moves to a downloaded model', async () => {
      // The freed space in the toast comes from freed_mb of this answer: 142 gives "Freed 142MB".
      const page = await open('transcription', {
        props: localProps,
        script: { listWhisperModels: { value: WHISPER_LIST(['base', 'small']) }, deleteWhisperModel: { value: { model: 'base', deleted: true, freed_mb: 142, success: true } } },
      });
      await row(page, 'base').getByRole('button', { name: 'Delete' }).click();
      // Set between opening the confirmation and confirming it, so the row to delete exists when
      // it is clicked and the list read after the delete no longer has it as downloaded.
      await page.evaluate((list) => window.fake.answer('listWhisperModels', { value: list }), WHISPER_LIST(['small']));
      await page.getByRole('dialog', { name: 'Delete Model' }).getByRole('button', { name: 'Confirm' }).click();
      await toast(page, 'Model Deleted').waitFor();
      expect(await toast(page, 'Model Deleted').textContent()).toContain('Model deleted successfully! Freed 142MB of disk space.');
      // The deleted model was the selected one. With small still downloaded the selection goes
      // there; with nothing downloaded it would become empty, as the test on removing all models
      // shows.
      await expect.poll(async () => (await state(page)).selectedLocalModel).toBe('small');
    });

    it('shows the catalogue Parakeet model when the list is empty and keeps a Parakeet selection against the Whisper list', async () => {
      // Neither list reports a downloaded model, and the Parakeet list has no entries at all. The
      // row checked next can therefore only come from the catalogue.
      const page = await open('transcription', {
        props: { ...localProps, selectedLocalModel: 'parakeet-tdt-0.6b-v3', localProvider: 'nvidia' },
        script: { listParakeetModels: { value: { success: true, models: [], cache_dir: '' } }, listWhisperModels: { value: WHISPER_LIST([]) } },
      });
      await row(page, 'parakeet-tdt-0.6b-v3').getByText('25 languages', { exact: true }).waitFor();
      await shot(page, 'transcription-local-parakeet');
      await page.getByRole('tab', { name: /OpenAI Whisper/ }).click();
      // The wait makes sure the Whisper rows are drawn before the state is read. The Whisper list
      // does not know the Parakeet id, and must not take that as a reason to clear the selection.
      await row(page, 'tiny').waitFor();
      expect((await state(page)).selectedLocalModel).toBe('parakeet-tdt-0.6b-v3');
    });

    it('cloud mode repairs an unknown provider and switches tabs to the known provider of a typed base URL', async () => {
      // The provider is not one the picker knows, but the base URL belongs to OpenAI, so the
      // provider is repaired to openai and the empty model is filled with that provider's default.
      const page = await open('transcription', { props: { selectedCloudProvider: 'whisperx', selectedCloudModel: '', cloudTranscriptionBaseUrl: 'https://api.openai.com/v1' } });
      await expect.poll(async () => [(await state(page)).selectedCloudProvider, (await state(page)).selectedCloudModel]).toEqual(['openai', 'gpt-4o-mini-transcribe']);
      await shot(page, 'transcription-cloud-openai');
      await page.getByRole('tab', { name: /Groq/ }).click();
      // A click on the tab changes provider, base URL and model together. Once the new base URL is
      // seen, the model can be read without polling.
      await expect.poll(async () => (await state(page)).cloudTranscriptionBaseUrl).toBe('https://api.groq.com/openai/v1');
      expect((await state(page)).selectedCloudModel).toBe('whisper-large-v3-turbo');

      await page.getByRole('tab', { name: /Custom/ }).click();
      await shot(page, 'transcription-cloud-custom');
      const url = page.getByRole('textbox', { name: 'Endpoint URL' });
      // The user may paste the full address of the transcription call. On leaving the field the
      // path after /v1 is dropped, and the remaining base is recognised as OpenAI's, which moves
      // the picker from Custom to that provider.
      await url.fill('https://api.openai.com/v1/audio/transcriptions');
      await url.blur();
      await expect.poll(async () => (await state(page)).selectedCloudProvider).toBe('openai');
      expect((await state(page)).cloudTranscriptionBaseUrl).toBe('https://api.openai.com/v1');
      // Arriving through a typed address gives whisper-1, not the gpt-4o-mini-transcribe that the
      // repair at the start of this test filled in.
      expect((await state(page)).selectedCloudModel).toBe('whisper-1');
    });

    it('reloads the Whisper list when all Whisper models were removed', async () => {
      const page = await open('transcription', { props: localProps, script: { listWhisperModels: { value: WHISPER_LIST(['base']) } } });
      await row(page, 'base').getByText('Downloaded').waitFor();
      // The empty list is set before the event is sent, because the event makes the picker read
      // the list at once.
      await page.evaluate((list) => window.fake.answer('listWhisperModels', { value: list }), WHISPER_LIST([]));
      await page.evaluate(() => window.dispatchEvent(new Event('quorvel-models-cleared')));
      await row(page, 'base').getByRole('button', { name: 'Download' }).waitFor();
      // With no downloaded model left there is nothing to move to, so the selection is cleared.
      expect((await state(page)).selectedLocalModel).toBe('');
    });

    it('keeps a self-hosted base URL as the custom provider', async () => {
      // The same unknown provider as in the repair test above, but the address belongs to no known
      // provider. The result is custom, and the model name is kept because there is no list to
      // check it against.
      const page = await open('transcription', { props: { selectedCloudProvider: 'whisperx', selectedCloudModel: 'my-asr', cloudTranscriptionBaseUrl: 'http://192.168.1.20:8080/v1' } });
      await expect.poll(async () => (await state(page)).selectedCloudProvider).toBe('custom');
      expect((await state(page)).selectedCloudModel).toBe('my-asr');
    });

    it('the onboarding variant has no mode cards and its own colours', async () => {
      const page = await open('transcription', { variant: 'onboarding', props: localProps, script: { listWhisperModels: { value: WHISPER_LIST(['base']) } } });
      await row(page, 'base').waitFor();
      // Without mode cards the mode follows from the props alone: useLocalWhisper opens the local
      // list here, and its default of false opens the cloud part in the second page below.
      expect(await page.getByRole('button', { name: /Cloud/ }).count()).toBe(0);
      await shot(page, 'transcription-onboarding-local');
      const cloud = await open('transcription', { variant: 'onboarding', props: { selectedCloudProvider: 'groq', selectedCloudModel: '' } });
      await expect.poll(async () => (await state(cloud)).selectedCloudModel).toBe('whisper-large-v3-turbo');
      await shot(cloud, 'transcription-onboarding-cloud');
    });
  });

  describe('clean-up models', () => {
    // No provider is stored with these values, so the page derives it from the model and opens on
    // the OpenAI tab. The base URL already points at the fake endpoint and is used once the Custom
    // tab is opened.
    const secureStorage = (base: string) => ({ cloudReasoningBaseUrl: base, reasoningModel: 'gpt-5-mini' });

    it('writes exactly the keys of each choice, and reopens on the provider in force', async () => {
      const page = await open('reasoning', { script: { modelGetAll: { value: llmRecords(['qwen3-4b-q4_k_m']) } }, storage: secureStorage(openai.baseUrl) });
      // The endpoint's answer is set before the Custom tab is clicked further down, where the card
      // house-small is expected.
      openai.answer('/v1/models', { json: { data: [{ id: 'house-model', owned_by: 'system' }, { id: 'house-small' }] } });
      await page.getByText('Select Model').waitFor();
      await shot(page, 'reasoning-cloud-openai');
      // Clears the log of settings writes, runs one action and returns what that action wrote. The
      // pause of 150 ms catches writes that follow in an effect or after an answer. Log entries
      // are in writing order, so the comparison below fixes the order too.
      const writesOf = async (action: () => Promise<unknown>) => {
        await page.evaluate(() => (window.settingsWrites.length = 0));
        await action();
        await page.waitForTimeout(150);
        return page.evaluate(() => window.settingsWrites);
      };
      // The steps build on each other: each row starts from the choice the previous one left, so
      // they cannot be reordered. They are compared in one go at the end, and a failure shows the
      // whole sequence.
      const table: Array<[string, Array<[string, string]>]> = [];
      // Opening a provider's tab already chooses a model, here claude-sonnet-4-5. The Custom tab
      // differs: it writes no provider until one of its cards is clicked.
      table.push(['Anthropic tab', await writesOf(() => page.getByRole('tab', { name: /Anthropic/ }).click())]);
      table.push(['a Claude card', await writesOf(() => page.getByRole('button', { name: /Claude Haiku/ }).click())]);
      table.push([
        'Custom tab, the list arrives',
        await writesOf(async () => {
          // The action ends only when a card from the endpoint is visible, so the clearing that
          // the arriving list causes falls into this row and not into the next one.
          await page.getByRole('tab', { name: /Custom/ }).click();
          await page.getByRole('button', { name: /house-small/ }).waitFor();
        }),
      ]);
      await shot(page, 'reasoning-custom-models');
      table.push(['a discovered card', await writesOf(() => page.getByRole('button', { name: /house-small/ }).click())]);
      // One local model is downloaded, and moving to Local AI chooses it without a further click.
      table.push(['Local AI card', await writesOf(() => page.getByRole('button', { name: /Local AI/ }).click())]);
      // The switch writes only its own key. Model and provider stay stored, so switching on again
      // returns to the same choice.
      table.push(['switch off', await writesOf(() => page.getByRole('switch').click())]);
      await shot(page, 'reasoning-disabled');
      table.push(['switch on', await writesOf(() => page.getByRole('switch').click())]);

      expect(table).toEqual([
        ['Anthropic tab', [['reasoningModel', 'claude-sonnet-4-5'], ['reasoningProvider', 'anthropic']]],
        ['a Claude card', [['reasoningModel', 'claude-haiku-4-5'], ['reasoningProvider', 'anthropic']]],
        // The Claude model is not on the endpoint's list, so it is cleared; no model is chosen for the user.
        ['Custom tab, the list arrives', [['reasoningModel', '']]],
        ['a discovered card', [['reasoningModel', 'house-small'], ['reasoningProvider', 'custom']]],
        ['Local AI card', [['reasoningModel', 'qwen3-4b-q4_k_m'], ['reasoningProvider', 'local']]],
        ['switch off', [['useReasoningModel', 'false']]],
        ['switch on', [['useReasoningModel', 'true']]],
      ]);
      await shot(page, 'reasoning-local');
      // The init script does not seed the storage a second time, so the page now opens from what
      // the steps above have written: provider local and the downloaded model.
      await page.reload();
      await page.getByRole('button', { name: /Local AI/, pressed: true }).waitFor();
      expect(await row(page, 'qwen3-4b-q4_k_m').getByText('✓ Selected').count()).toBe(1);
    });

    it('reopening the section never undoes the choice: after Local AI cleared it, the custom list chooses nothing and the dictation is not cleaned up', async () => {
      // The page opens directly on the custom endpoint and asks for its list at once, so the
      // answer has to be set before open.
      openai.answer('/v1/models', { json: { data: [{ id: 'house-model', owned_by: 'system' }, { id: 'house-small' }] } });
      // The clean-up switch is on and an OpenAI key is present, so at the end of the test only the
      // missing model can be the reason that a dictation is not cleaned up.
      const page = await open('reasoning', {
        script: { modelGetAll: { value: llmRecords([]) }, getOpenAIKey: { value: 'sk-openai' } },
        storage: { useReasoningModel: 'true', reasoningProvider: 'custom', reasoningModel: 'house-small', cloudReasoningBaseUrl: openai.baseUrl },
      });
      // Opened on the custom endpoint: its list arrives and the stored choice stays as it is.
      await page.getByRole('button', { name: /house-small/, pressed: true }).waitFor();
      await page.getByRole('button', { name: /Local AI/ }).click();
      // No local model is downloaded, so the move leaves the model empty. The stored provider is
      // still custom, which is why the reloads below come back to the endpoint's list.
      await expect.poll(async () => (await state(page)).reasoningModel).toBe('');
      for (let opening = 0; opening < 2; opening += 1) {
        await page.reload();
        await page.evaluate(() => (window.settingsWrites.length = 0));
        await page.getByRole('button', { name: /house-model/ }).waitFor();
        // The first opening made one request and each reload adds one: two are expected in the
        // first round, three in the second. This makes sure the list was really fetched again and
        // not just drawn from an earlier state.
        await expect.poll(() => openai.requestsTo('/v1/models').length).toBe(opening + 2);
        // Choosing a model would happen shortly after the list arrives, so the checks wait a
        // little to catch it.
        await page.waitForTimeout(300);
        expect(await page.getByText('✓ Selected').count()).toBe(0);
        // The stored model must be an empty string and not missing: the cleared choice is itself a
        // stored value, and a reopened section has to respect it.
        expect(await page.evaluate(() => [window.settingsWrites, window.localStorage.getItem('reasoningModel')])).toEqual([[], '']);
        await page.getByTestId('no-reasoning-model').waitFor();
      }
      // The text comes back trimmed but otherwise as spoken. The two checks below look at both
      // endpoints a clean-up could use, so a request that failed silently would be noticed as
      // well.
      expect(await page.evaluate(() => window.dictate(' hello there '))).toBe('hello there');
      expect(openai.requestsTo('/v1/responses')).toEqual([]);
      expect(openai.requestsTo('/v1/chat/completions')).toEqual([]);
    });

    it('moving to Local AI picks the first downloaded model, clears the choice when none is, and keeps it when the list cannot be read', async () => {
      // A successful empty list is an answer: nothing is downloaded, so a cloud model cannot stay
      // chosen for local use.
      const none = await open('reasoning', { script: { modelGetAll: { value: llmRecords([]) } }, storage: { reasoningModel: 'gpt-5-mini' } });
      await none.getByRole('button', { name: /Local AI/ }).click();
      await expect.poll(async () => (await state(none)).reasoningModel).toBe('');

      const failing = await open('reasoning', { script: { modelGetAll: { fail: 'main side restarting' } }, storage: { reasoningModel: 'gpt-5-mini' } });
      await failing.getByRole('button', { name: /Local AI/ }).click();
      // Both readings of the list have to be out before the check, since either of them could
      // wrongly clear the choice when it fails. After a failure the old cloud model stays.
      await expect.poll(() => calls(failing, 'modelGetAll')).toHaveLength(2);
      await failing.waitForTimeout(200);
      expect((await state(failing)).reasoningModel).toBe('gpt-5-mini');
    });

    it('a dictation after choosing a discovered model is cleaned up by the custom endpoint', async () => {
      // The two keys differ, so the header received at the endpoint shows which one was used.
      const page = await open('reasoning', {
        // The OpenAI key makes clean-up available; it must not be what the custom endpoint gets.
        script: { getCustomReasoningKey: { value: 'sk-house' }, getOpenAIKey: { value: 'sk-openai' }, modelGetAll: { value: [] } },
        storage: { ...secureStorage(openai.baseUrl), useReasoningModel: 'true' },
      });
      openai.answer('/v1/models', { json: { data: [{ id: 'house-model', owned_by: 'system' }] } });
      // The shape of a Responses API answer: the text sits in an output_text part within a
      // message, and the clean-up has to take it out from there.
      openai.answer('/v1/responses', { json: { output: [{ type: 'message', content: [{ type: 'output_text', text: 'Hello there.' }] }] } });
      await page.getByRole('tab', { name: /Custom/ }).click();
      await page.getByRole('button', { name: /house-model/ }).click();
      // The dictation is started only after the provider has been stored, so it cannot run with
      // the choice that was in force before the click.
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('reasoningProvider'))).toBe('custom');
      const text = await page.evaluate(() => window.dictate('hello there'));
      // The capital letter and the full stop come only from the endpoint's answer, so they show
      // that the cleaned text was used and not the spoken one.
      expect(text).toBe('Hello there.');
      const cleanup = openai.requestsTo('/v1/responses');
      expect(cleanup).toHaveLength(1);
      expect((cleanup[0].json as { model: string }).model).toBe('house-model');
      expect(cleanup[0].headers.authorization).toBe('Bearer sk-house');
    });

    it('a dictation goes to the provider of the model chosen on each tab', async () => {
      // Each provider answers with a different text, so the returned text tells which one handled
      // the dictation.
      const page = await open('reasoning', {
        script: {
          getOpenAIKey: { value: 'sk-openai' },
          checkLocalReasoningAvailable: { value: true },
          modelGetAll: { value: llmRecords(['qwen3-4b-q4_k_m']) },
          processAnthropicReasoning: { value: { success: true, text: 'From Claude.' } },
          processLocalReasoning: { value: { success: true, text: 'From Qwen.' } },
        },
        storage: { useReasoningModel: 'true' },
      });
      await page.getByRole('tab', { name: /Anthropic/ }).click();
      // No card is clicked: the model that the tab chose by itself is already the one in use.
      expect(await page.evaluate(() => window.dictate('hi'))).toBe('From Claude.');
      await page.getByRole('button', { name: /Local AI/ }).click();
      // The local model is chosen only after the list has been read, so the dictation has to wait
      // for it.
      await expect.poll(async () => (await state(page)).reasoningModel).toBe('qwen3-4b-q4_k_m');
      expect(await page.evaluate(() => window.dictate('hi'))).toBe('From Qwen.');
      // The second argument of these bridge calls is the model id. Exactly one call per provider
      // also shows that the second dictation did not go to Anthropic again.
      expect((await calls(page, 'processAnthropicReasoning')).map((args) => args[1])).toEqual(['claude-sonnet-4-5']);
      expect((await calls(page, 'processLocalReasoning')).map((args) => args[1])).toEqual(['qwen3-4b-q4_k_m']);
    });

    describe('custom endpoint discovery', () => {
      // Opens the section on the custom endpoint with no model chosen. The caller's storage and
      // script are spread last and can replace these defaults. The awaited text belongs to the
      // custom part, so the endpoint field is there when this returns.
      async function custom(storage: Record<string, string>, script: BridgeScript = {}) {
        const page = await open('reasoning', { script: { modelGetAll: { value: [] }, ...script }, storage: { reasoningProvider: 'custom', reasoningModel: '', ...storage } });
        await page.getByText("We'll query").waitFor();
        return page;
      }
      const status = (page: Page) => page.getByTestId('endpoint-status').textContent();

      it('lists the models with their owners and icons, sending the key as a Bearer token', async () => {
        // Five entries give four cards. An entry with only a name uses it as its id, the plain
        // string is dropped, and an owner without an icon of its own gets the general model glyph.
        openai.answer('/v1/models', {
          json: { data: [{ id: 'gpt-oss:20b', owned_by: 'gpt-oss' }, { id: 'router-x', owned_by: 'openrouter' }, { name: 'named-only' }, { id: 'plain', owned_by: 'nobody' }, 'junk'] },
        });
        const page = await custom({ cloudReasoningBaseUrl: openai.baseUrl }, { getCustomReasoningKey: { value: 'sk-secret' } });
        await page.getByRole('button', { name: /named-only/ }).waitFor();
        // The key loads after the selector has asked; Refresh asks again with it.
        await page.getByRole('button', { name: 'Refresh' }).click();
        // Only the latest request is looked at, because earlier ones may have gone out before the
        // key was loaded.
        await expect.poll(() => openai.requestsTo('/v1/models').at(-1)?.headers.authorization).toBe('Bearer sk-secret');
        // The text filter keeps other pressable cards of the picker out of the result. The text of
        // nested elements is joined without a space, hence "gpt-oss:20bOwner: gpt-oss".
        const cards = await page.locator('[data-picker="reasoning"] button[aria-pressed]').filter({ hasText: /gpt-oss|router|named|plain/ }).allTextContents();
        // Opening and refreshing choose nothing: only an endpoint the user enters gets its first model.
        expect(cards).toEqual(['gpt-oss:20bOwner: gpt-oss', 'router-xOwner: openrouter', 'named-only', 'plainOwner: nobody']);
        expect((await state(page)).reasoningModel).toBe('');
        // The owner gpt-oss shares the icon of the OpenAI tab, so the two sources are compared
        // with each other and no file name is fixed here.
        const icons = await page.locator('button', { hasText: 'gpt-oss:20b' }).locator('img').getAttribute('src');
        const openaiIcon = await page.getByRole('tab', { name: /OpenAI/ }).locator('img').getAttribute('src');
        expect(icons).toBe(openaiIcon);
        expect(await page.locator('button', { hasText: 'plain' }).locator('[data-glyph="model"]').count()).toBe(1);
      });

      // The status decides the message, not the body: a 502 that mentions 401 is shown as a 502.
      // Without a key, 401 and 403 give the hint to add one; with a key the status itself is
      // shown. Long bodies are cut, so of 500 characters 200 remain after the status.
      it.each([
        ['a 401 without a key', { status: 401, text: '' }, '', 'Endpoint rejected the request (401/403). Add an API key or adjust server auth settings.'],
        ['a 401 with a key', { status: 401, text: '' }, 'sk-wrong', '401 Unauthorized'],
        ['a 403 without a key', { status: 403, text: 'forbidden' }, '', 'Endpoint rejected the request (401/403). Add an API key or adjust server auth settings.'],
        ['a failure whose body names 401', { status: 502, text: 'upstream answered 401' }, '', '502 upstream answered 401'],
        ['a long failure body', { status: 500, text: 'x'.repeat(500) }, '', `500 ${'x'.repeat(200)}`],
        ['an answer that is not JSON', { text: '<html>Welcome to nginx</html>', contentType: 'text/html' }, '', 'The endpoint did not answer with JSON. Check your endpoint URL.'],
      ])('shows %s as the error', async (_name, reply, key, message) => {
        openai.answer('/v1/models', reply);
        const page = await custom({ cloudReasoningBaseUrl: openai.baseUrl }, key ? { getCustomReasoningKey: { value: key } } : {});
        const alert = page.getByRole('alert');
        await alert.waitFor();
        // The first request can go out before the key has loaded and would then show the hint for
        // a missing key. The message is therefore compared only after a request with the key has
        // arrived, and is polled until its answer is shown.
        if (key) await expect.poll(async () => openai.requestsTo('/v1/models').at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
        await expect.poll(() => alert.textContent()).toBe(message);
        if (_name === 'a 401 without a key') {
          // Undefined means that the header was not sent at all, as opposed to a Bearer header
          // with nothing after it.
          expect(openai.requestsTo('/v1/models')[0].headers.authorization).toBeUndefined();
          await shot(page, 'reasoning-custom-error');
        }
      });

      it('typing the base address lists the models and chooses the first, stored with its provider', async () => {
        openai.answer('/v1/models', { json: { object: 'list', data: [{ id: 'llama.gguf', object: 'model', owned_by: 'llamacpp' }, { id: 'other.gguf' }] } });
        // With an empty base URL there is no endpoint to ask, so the section opens without a list
        // and shows the notice that no model is chosen.
        const page = await custom({ useReasoningModel: 'true', cloudReasoningBaseUrl: '' });
        const noModel = page.getByTestId('no-reasoning-model');
        expect(await noModel.textContent()).toBe('No model is chosen, so your dictations are not cleaned up. Choose a model below.');
        await shot(page, 'reasoning-custom-no-model');
        const url = page.getByRole('textbox', { name: 'Endpoint URL' });
        await url.fill(openai.baseUrl);
        // Leaving the field is what applies the entry; typing alone sends nothing.
        await url.blur();
        await page.getByRole('button', { name: /llama\.gguf/, pressed: true }).waitFor();
        const stored = await page.evaluate(() => ['cloudReasoningBaseUrl', 'reasoningModel', 'reasoningProvider'].map((key) => window.localStorage.getItem(key)));
        // All three keys are needed for the choice to hold after a reload: without the provider,
        // it would be derived from the model's name.
        expect(stored).toEqual([openai.baseUrl, 'llama.gguf', 'custom']);
        expect(await noModel.count()).toBe(0);
        // A choice the list holds stays, also when it is not the first.
        await page.getByRole('button', { name: /other\.gguf/ }).click();
        await page.getByRole('button', { name: 'Refresh' }).click();
        // One request came from the typed address and one from Refresh. A total of two also shows
        // that opening with the empty address sent none.
        await expect.poll(() => openai.requestsTo('/v1/models').length).toBe(2);
        await page.getByRole('button', { name: /other\.gguf/, pressed: true }).waitFor();
        expect((await state(page)).reasoningModel).toBe('other.gguf');
      });

      it('gives up on a server that never answers after 15 seconds', async () => {
        // The server accepts the request and never answers, so only the window's own time limit
        // can end the loading state.
        openai.answer('/v1/models', { hang: true });
        const page = await custom({ cloudReasoningBaseUrl: openai.baseUrl });
        await page.getByText('Fetching model list from endpoint...').waitFor();
        expect(await page.getByRole('button', { name: 'Loading...' }).isDisabled()).toBe(true);
        await shot(page, 'reasoning-custom-loading');
        const alert = page.getByRole('alert');
        // The wait allows two seconds beyond the expected 15. The test's own limit of 30 seconds
        // has to cover this wait and the opening of the page.
        await alert.waitFor({ timeout: 17_000 });
        expect(await alert.textContent()).toBe('The endpoint did not answer within 15 seconds.');
      }, 30_000);

      it.each([
        ['a URL without a scheme', '127.0.0.1:9/v1', 'Enter a full base URL including protocol (e.g. https://server/v1).'],
        ['plain http to a public host', 'http://api.example.com/v1', 'HTTPS required (HTTP allowed for local network only).'],
      ])('refuses %s without any request, key or not', async (_name, entry, message) => {
        // The page opens with a working address and a key, so a request after the edit would be
        // possible and its absence means something.
        const page = await custom({ cloudReasoningBaseUrl: openai.baseUrl }, { getCustomReasoningKey: { value: 'sk-secret' } });
        openai.answer('/v1/models', { json: { data: [] } });
        const url = page.getByRole('textbox', { name: 'Endpoint URL' });
        await url.fill(`${entry}/models`);
        // The button takes this name only while the entry differs from the applied address, so the
        // edit has been noticed before the field is left.
        await page.getByRole('button', { name: 'Apply & Refresh' }).waitFor();
        await url.blur();
        await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
        // The shortened entry is stored even though it is refused, so the user finds it again and
        // can correct it. The refusal concerns only the request.
        expect(await page.evaluate(() => window.localStorage.getItem('cloudReasoningBaseUrl'))).toBe(entry);
        expect(site.blocked).toEqual([]);
        // Requests for the address the page opened with are allowed, so the check is on the host
        // of each request and not on their number.
        expect(openai.requestsTo('/v1/models').every((request) => request.headers.host === new URL(openai.origin).host)).toBe(true);
      });

      it('while the entry is edited the cards hide; only the answer for the latest base is shown', async () => {
        // The answers are given in this order, one per request: the first for opening the page,
        // the delayed one for the first Apply, the last for the second Apply.
        openai.answer('/v1/models', [
          { json: { data: [{ id: 'first-model' }] } },
          { json: { data: [{ id: 'slow-model' }] }, delayMs: 400 },
          { json: { data: [{ id: 'fast-model' }] } },
        ]);
        const page = await custom({ cloudReasoningBaseUrl: openai.baseUrl });
        await page.getByRole('button', { name: /first-model/ }).waitFor();
        const url = page.getByRole('textbox', { name: 'Endpoint URL' });
        // A trailing slash is enough to count as an edit, so the cards disappear although the
        // address means the same endpoint.
        await url.fill(`${openai.baseUrl}/`);
        expect(await page.getByRole('button', { name: /first-model/ }).count()).toBe(0);
        expect(await status(page)).toContain('Models will reload when you click away from the URL field or click "Apply & Refresh".');
        await shot(page, 'reasoning-custom-editing');
        await page.getByRole('button', { name: 'Apply & Refresh' }).click();
        // Entered while the slow request is still open. The path after /v1 is dropped here as
        // well, so this third request reaches the same scripted address and gets the fast answer.
        await url.fill(`${openai.origin}/v1/chat/completions`);
        await page.getByRole('button', { name: 'Apply & Refresh' }).click();
        await page.getByRole('button', { name: /fast-model/ }).waitFor();
        // The slow answer needs 400 ms, so after 600 ms it has had time to arrive. Had it replaced
        // the newer list, its card would be visible now.
        await page.waitForTimeout(600);
        expect(await page.getByRole('button', { name: /slow-model/ }).count()).toBe(0);
      });
    });
  });
});

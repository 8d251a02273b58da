// The dictation panel's page at its real 240 x 240 size in headless Chromium, over a scripted appBridge.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'vitest';
import { chromiumPath, expectInsideWindow, wholePageSuite } from '../support/testPages';
import { describeWith } from '../support/prerequisites.js';
import { BASE_SCRIPT, initScript } from './controlPanelScript';

const here = fileURLToPath(new URL('.', import.meta.url));
const shots = join(here, '..', '.tmp', 'dictation-panel');

describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('dictation panel in Chromium', () => {
  const site = wholePageSuite(join(here, 'dictationPanel.html'), shots);

  it('wraps a long engine error inside the panel, unbroken words included', async () => {
    // The repeated part alone is 23 x 10 = 230 characters without a space, far wider than 240
    // pixels on one line, so breaking at spaces alone would not keep it inside the panel.
    const unbroken = `/home/someone/.cache/quorvel/whisper-models/${'very-long-model-folder-'.repeat(10)}ggml-base.bin`;
    const page = await site().open('/dictationPanel.html', {
      viewport: { width: 240, height: 240 },
      script: initScript(
        { ...BASE_SCRIPT, transcribeLocalWhisper: { value: { success: false, message: `whisper-server failed: could not load ${unbroken}` } } },
        { onboardingCompleted: 'true', useLocalWhisper: 'true', whisperModel: 'base' },
      ),
    });
    // Being in the DOM is enough here; the default wait would also demand that the element be
    // visible.
    await page.locator('[data-screen="dictation-panel"]').waitFor({ state: 'attached' });
    // The same event starts and stops a dictation, so the recording look must appear before it is
    // sent again.
    await page.evaluate(() => window.fake.emit('onToggleDictation'));
    await page.locator('[data-look="recording"]').waitFor();
    // Gives the recording some length before the second toggle ends it.
    await page.waitForTimeout(300);
    await page.evaluate(() => window.fake.emit('onToggleDictation'));
    // The text comes from the scripted failure message, so a different status notice cannot
    // satisfy the wait.
    const toast = page.locator('[role="status"]').filter({ hasText: 'could not load' });
    await toast.waitFor();
    // Checked before the screenshot, so a toast that overflows fails the test without writing a
    // picture.
    await expectInsideWindow(page, toast, 240);
    await page.screenshot({ path: join(shots, 'engine-error-240x240.png') });
    await page.context().close();
  });
});

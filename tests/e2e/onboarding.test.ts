// The first-run wizard in headless Chromium: the real window page over a scripted appBridge with a
// fake microphone. Each step's gate, what each step stores, resume after a reload, the hotkey
// step's registrations and the finish. Screenshots of every step are kept for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startPageSite, type PageSite } from '../support/testPages';
import type { BridgeScript } from '../support/fakeAppBridge';
import { BASE_SCRIPT, initScript } from './controlPanelScript';
import { describeWith } from '../support/prerequisites.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const shots = join(here, '..', '.tmp', 'onboarding');
const OPENAI_KEY = 'sk-onboarding-typed-7731';

const LINUX_WITH_XDOTOOL = { platform: 'linux', available: true, method: 'xdotool', requiresPermission: false, isWayland: false, tools: ['xdotool'] };
const ONBOARDING_SCRIPT: BridgeScript = {
  ...BASE_SCRIPT,
  checkPasteTools: { value: LINUX_WITH_XDOTOOL },
  checkModelStatus: (model: string) => ({ model, downloaded: model === 'base', success: true }),
  listWhisperModels: {
    value: {
      success: true,
      models: [
        { model: 'tiny', downloaded: false, size_mb: 75, success: true },
        { model: 'base', downloaded: true, size_mb: 142, success: true },
      ],
    },
  },
};

describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('onboarding in Chromium', () => {
  let site: PageSite;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    site = await startPageSite([join(here, 'controlPanel.html')], ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  }, 120_000);
  afterAll(async () => {
    expect(site?.blocked ?? []).toEqual([]);
    await site?.close();
  });

  async function openWizard(script: BridgeScript = {}, storage: Record<string, string> = {}, platform = 'linux'): Promise<Page> {
    const page = await site.open('/controlPanel.html?panel=true', {
      script: `window.__bridgePlatform = ${JSON.stringify(platform)};\n${initScript({ ...ONBOARDING_SCRIPT, ...script }, storage)}`,
    });
    await page.locator('[data-screen="onboarding"]').waitFor();
    return page;
  }

  const calls = (page: Page, member: string) => page.evaluate((name) => window.fake.callsOf(name as never), member);
  /** The settings writes since the last take, emptied. */
  const takeWrites = (page: Page) =>
    page.evaluate(() => {
      const taken = [...window.settingsWrites];
      window.settingsWrites.length = 0;
      return taken;
    });
  const stepShown = async (page: Page) => Number(await page.locator('[data-screen="onboarding"]').getAttribute('data-step'));
  const next = (page: Page) => page.getByRole('button', { name: 'Next' });
  const finish = (page: Page) => page.getByRole('button', { name: 'Complete Setup' });
  const isEnabled = (page: Page, button = next(page)) => button.isEnabled();
  // Taken once the step markers and buttons have finished changing colour.
  const shoot = async (page: Page, name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `${name}.png`) });
  };

  it('walks a user through every step: each gate, what each step stores, and the home view at the end', { timeout: 60_000 }, async () => {
    const page = await openWizard();
    const written: Array<[number, Array<[string, string | null]>]> = [];
    await page.getByText('Welcome to Quorvel').waitFor();
    expect(await page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);
    expect(await isEnabled(page)).toBe(true);
    await shoot(page, '0-welcome');
    await takeWrites(page);
    await next(page).click();
    written.push([0, await takeWrites(page)]);

    // Setup: cloud with OpenAI by default, so only an OpenAI key opens the gate; blanks do not.
    await page.getByText('Setup Your Transcription').waitFor();
    expect(await isEnabled(page)).toBe(false);
    const key = page.getByPlaceholder('sk-...').first();
    await key.fill('   ');
    expect(await isEnabled(page)).toBe(false);
    await key.fill(OPENAI_KEY);
    expect(await isEnabled(page)).toBe(true);
    // The language list: a search keeps "Auto-detect" (its label holds "de") and German (its code).
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByPlaceholder('Search languages...').fill('de');
    expect(await page.getByRole('option').allTextContents()).toEqual(['Auto-detect', 'German']);
    await page.getByRole('option', { name: 'German' }).click();
    await shoot(page, '1-setup-cloud');
    await next(page).click();
    written.push([1, await takeWrites(page)]);
    expect((await calls(page, 'saveOpenAIKey')).at(-1)).toEqual([OPENAI_KEY]);

    // Permissions: only the microphone counts on Linux with a paste tool; the note names OpenAI.
    await page.getByText('Grant Permissions').waitFor();
    await page.getByText("Your voice is sent to OpenAI's servers for transcription.").waitFor();
    expect(await page.locator('[data-paste-tools-info]').count()).toBe(0);
    expect(await isEnabled(page)).toBe(false);
    await shoot(page, '2-permissions');
    await page.getByRole('button', { name: 'Grant Access' }).click();
    await page.locator('[data-permission-card="Microphone Access"][data-granted="true"]').waitFor();
    expect(await page.getByTestId('mic-permission-help').count()).toBe(0);
    expect(await isEnabled(page)).toBe(true);
    await shoot(page, '2-permissions-granted');
    await page.evaluate(() => window.defer('updateHotkey'));
    await next(page).click();
    written.push([2, await takeWrites(page)]);
    expect(await calls(page, 'showDictationPanel')).toEqual([[]]);

    // Hotkey: the default is registered on arrival, the field waiting meanwhile.
    await page.getByText('Set Your Hotkey & Test').waitFor();
    await expect.poll(() => calls(page, 'updateHotkey')).toEqual([['`']]);
    expect(await page.getByLabel('Press a key combination to set hotkey').getAttribute('aria-disabled')).toBe('true');
    await page.evaluate(() => window.settle('updateHotkey', { value: { success: true, message: 'ok' } }));
    await page.locator('[aria-label="Press a key combination to set hotkey"]:not([aria-disabled])').waitFor();
    await page.evaluate(() => window.fake.answer('updateHotkey', { value: { success: true, message: 'ok' } }));
    expect(await isEnabled(page)).toBe(true);
    await page.getByText('Click in the text area, press').waitFor();
    await shoot(page, '3-hotkey');
    await next(page).click();
    written.push([3, await takeWrites(page)]);

    // Agent name: the field has the focus; blanks keep the finish shut; the name is kept as typed.
    const field = page.getByLabel('Agent Name');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('Agent');
    await field.fill('');
    await page.getByText('• Say "Hey Agent, write a formal email" for specific instructions').waitFor();
    expect(await isEnabled(page, finish(page))).toBe(false);
    await field.fill('   ');
    expect(await isEnabled(page, finish(page))).toBe(false);
    await field.fill(' Jarvis ');
    await page.getByText('• Say "Hey  Jarvis , write a formal email" for specific instructions').waitFor();
    await shoot(page, '4-agent-name');
    await finish(page).click();
    await page.getByText('Recent Transcriptions').waitFor();
    written.push([4, await takeWrites(page)]);
    await shoot(page, '5-home');

    expect(written).toEqual([
      [0, [['onboardingCurrentStep', '1']]],
      // The key setter only clears what an earlier version may have left in the store.
      [1, [['openaiApiKey', null], ['openaiApiKey', null], ['preferredLanguage', 'de'], ['onboardingCurrentStep', '2']]],
      [2, [['onboardingCurrentStep', '3']]],
      [3, [['dictationKey', '`'], ['onboardingCurrentStep', '4']]],
      [
        4,
        [
          ['dictationKey', '`'],
          ['agentName', ' Jarvis '],
          ['micPermissionGranted', 'true'],
          ['accessibilityPermissionGranted', 'true'],
          ['onboardingCompleted', 'true'],
          ['onboardingCurrentStep', null],
          ['onboardingCompleted', 'true'],
        ],
      ],
    ]);
    // The key went to the key file through the main side, never into the settings store.
    expect(await page.evaluate((typed) => Object.keys(localStorage).filter((name) => localStorage.getItem(name)?.includes(typed)), OPENAI_KEY)).toEqual([]);
    expect(await calls(page, 'saveAllKeysToEnv')).not.toEqual([]);
    expect(await calls(page, 'updateHotkey')).toEqual([['`'], ['`']]);
    await page.context().close();
  });
});

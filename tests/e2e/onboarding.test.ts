// The first-run wizard in headless Chromium: the real window page over a scripted appBridge with a
// fake microphone. Each step's gate, what each step stores, resume after a reload, the hotkey
// step's registrations and the finish. Screenshots of every step are kept for a look.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, wholePageSuite } from '../support/testPages';
import type { BridgeScript } from '../support/fakeAppBridge';
import { BASE_SCRIPT, initScript } from './controlPanelScript';
import { describeWith } from '../support/prerequisites.js';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Resolves to tests/.tmp/onboarding, next to the e2e folder rather than inside it.
 */
const shots = join(here, '..', '.tmp', 'onboarding');
/**
 * A made-up value distinctive enough that the walk-through can search the whole of localStorage
 * for it afterwards.
 */
const OPENAI_KEY = 'sk-onboarding-typed-7731';

/**
 * A paste report with a working tool and no permission to ask for, so the microphone alone decides
 * the permissions step.
 */
const LINUX_WITH_XDOTOOL = { platform: 'linux', available: true, method: 'xdotool', requiresPermission: false, isWayland: false, tools: ['xdotool'] };
/**
 * The models matter to the local tests: tiny is listed but not downloaded, base is downloaded.
 * Entries here replace those of the same name in BASE_SCRIPT.
 */
const ONBOARDING_SCRIPT: BridgeScript = {
  ...BASE_SCRIPT,
  checkPasteTools: { value: LINUX_WITH_XDOTOOL },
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

// Answers that depend on the request; the page gets them as source, after the scripted values.
const ANSWERING = `{
  checkModelStatus: (model) => ({ model, downloaded: model === 'base', success: true }),
}`;

describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('onboarding in Chromium', () => {
  // The suite helper hands back a function, so the site is looked up inside a running test and not
  // while the tests are being declared.
  const site = wholePageSuite(join(here, 'controlPanel.html'), shots);

  // Opens the control panel window at the wizard. `script` overrides single bridge answers,
  // `storage` seeds the settings, for instance onboardingCurrentStep '2' to start at the
  // permissions, and `platform` is what the fake bridge reports.
  async function openWizard(script: BridgeScript = {}, storage: Record<string, string> = {}, platform = 'linux'): Promise<Page> {
    // The parts run in order. JSON cannot carry functions, so ANSWERING is joined in as source,
    // and Object.assign lets a scripted value of the same name win over it. The text from
    // initScript starts with its own empty __bridgeScript assignment; the replace cuts that off,
    // since it would wipe the answers set just before.
    const page = await site().open('/controlPanel.html?panel=true', {
      script: [
        `window.__bridgePlatform = ${JSON.stringify(platform)};`,
        `window.__bridgeScript = Object.assign(${ANSWERING}, ${JSON.stringify({ ...ONBOARDING_SCRIPT, ...script })});`,
        initScript({}, storage).replace(/^window.__bridgeScript = \{\};/, ''),
      ].join('\n'),
    });
    await page.locator('[data-screen="onboarding"]').waitFor();
    return page;
  }

  // Returns the argument lists of the calls to one bridge member, so [[]] means a single call
  // without arguments and [['base']] a single call with one.
  const calls = (page: Page, member: string) => page.evaluate((name) => window.fake.callsOf(name as never), member);
  /** The calls with each run of repeats counted once (the test build runs its effects twice). */
  const askedInTurn = async (page: Page, member: string) =>
    (await calls(page, member)).filter((args, index, all) => index === 0 || JSON.stringify(args) !== JSON.stringify(all[index - 1]));
  /** The settings writes since the last take, emptied. */
  const takeWrites = (page: Page) =>
    page.evaluate(() => {
      // Copying and emptying happen in one evaluate, so no write can slip in between. The array is
      // emptied in place, and later writes go on landing in it.
      const taken = [...window.settingsWrites];
      window.settingsWrites.length = 0;
      return taken;
    });
  const stepShown = async (page: Page) => Number(await page.locator('[data-screen="onboarding"]').getAttribute('data-step'));
  const next = (page: Page) => page.getByRole('button', { name: 'Next' });
  const finish = (page: Page) => page.getByRole('button', { name: 'Complete Setup' });
  // Looks at the Next button unless told otherwise; the last step passes the finish button
  // instead.
  const isEnabled = (page: Page, button = next(page)) => button.isEnabled();
  // Taken once the step markers and buttons have finished changing colour.
  /** Runs `body` on the page, closing its window however it ends. */
  const using_ = async (page: Page, body: (page: Page) => Promise<void>) => {
    // The finally part closes the browser context even when an expectation in the body throws, so
    // a failed test leaves no window open.
    try {
      await body(page);
    } finally {
      await page.context().close();
    }
  };
  const shoot = async (page: Page, name: string) => {
    // The pause lets colour transitions end; a shot taken at once could catch the markers halfway.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `${name}.png`) });
  };

  it('walks a user through every step: each gate, what each step stores, and the home view at the end', { timeout: 60_000 }, async () => {
    const page = await openWizard();
    // Pairs a step number with the writes made during that step, so one comparison near the end
    // checks the whole record and its order.
    const written: Array<[number, Array<[string, string | null]>]> = [];
    await page.getByText('Welcome to Quorvel').waitFor();
    expect(await page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);
    expect(await isEnabled(page)).toBe(true);
    await shoot(page, '0-welcome');
    // Throws away what opening the page wrote, so the first entry holds just what leaving the
    // welcome step stores.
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
    // Both fills reach the setter, the blanks first and then the key, so it is the last call that
    // must carry the typed value.
    expect((await calls(page, 'saveOpenAIKey')).at(-1)).toEqual([OPENAI_KEY]);

    // Permissions: only the microphone counts on Linux with a paste tool; the note names OpenAI.
    await page.getByText('Grant Permissions').waitFor();
    await page.getByText("Your voice is sent to OpenAI's servers for transcription.").waitFor();
    // The hint about paste tools must stay away, because the scripted report already names xdotool
    // as available.
    expect(await page.locator('[data-paste-tools-info]').count()).toBe(0);
    expect(await isEnabled(page)).toBe(false);
    await shoot(page, '2-permissions');
    await page.getByRole('button', { name: 'Grant Access' }).click();
    // The card's data-granted mark is the sign that the request was answered; reading the gate
    // before it could still find it shut.
    await page.locator('[data-permission-card="Microphone Access"][data-granted="true"]').waitFor();
    expect(await page.getByTestId('mic-permission-help').count()).toBe(0);
    expect(await isEnabled(page)).toBe(true);
    await shoot(page, '2-permissions-granted');
    // Has to come before the click on Next: the hotkey step sends its registration on arrival, and
    // the test needs that request held open to see the field in its waiting state.
    await page.evaluate(() => window.defer('updateHotkey'));
    await next(page).click();
    written.push([2, await takeWrites(page)]);
    // Leaving the permissions step asks for the dictation panel exactly once.
    expect(await calls(page, 'showDictationPanel')).toEqual([[]]);

    // Hotkey: the default is registered on arrival, the field waiting meanwhile.
    await page.getByText('Set Your Hotkey & Test').waitFor();
    // Polled because the registration is sent after the step has rendered. The single backtick is
    // the default hotkey on this platform.
    await expect.poll(() => calls(page, 'updateHotkey')).toEqual([['`']]);
    expect(await page.getByLabel('Press a key combination to set hotkey').getAttribute('aria-disabled')).toBe('true');
    // Answers the held request with success, which ends the waiting state and lets the hotkey be
    // stored.
    await page.evaluate(() => window.settle('updateHotkey', { value: { success: true, message: 'ok' } }));
    await page.locator('[aria-label="Press a key combination to set hotkey"]:not([aria-disabled])').waitFor();
    // Replaces the deferring answer with an immediate one. Without it the finish, which registers
    // the hotkey again, would wait for a settle that never comes.
    await page.evaluate(() => window.fake.answer('updateHotkey', { value: { success: true, message: 'ok' } }));
    expect(await isEnabled(page)).toBe(true);
    await page.getByText('Click in the text area, press').waitFor();
    await shoot(page, '3-hotkey');
    await next(page).click();
    written.push([3, await takeWrites(page)]);

    // Agent name: the field has the focus; blanks keep the finish shut; the name is kept as typed.
    const field = page.getByLabel('Agent Name');
    // Compares with document.activeElement inside the page, as an element handle cannot be
    // compared from the test side.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('Agent');
    // With the field empty the example sentence falls back to the name Agent, yet the finish stays
    // shut: the fallback is for display, not an accepted name.
    await field.fill('');
    await page.getByText('• Say "Hey Agent, write a formal email" for specific instructions').waitFor();
    expect(await isEnabled(page, finish(page))).toBe(false);
    await field.fill('   ');
    expect(await isEnabled(page, finish(page))).toBe(false);
    // The blanks around the name are deliberate; the stored value checked below is ' Jarvis ',
    // which shows that nothing trims it.
    await field.fill(' Jarvis ');
    await page.getByText('• Say "Hey  Jarvis , write a formal email" for specific instructions').waitFor();
    await shoot(page, '4-agent-name');
    await finish(page).click();
    // The home view's heading is the sign that the finish is through; taking the writes earlier
    // could miss the last ones.
    await page.getByText('Recent Transcriptions').waitFor();
    written.push([4, await takeWrites(page)]);
    await shoot(page, '5-home');

    // toEqual also compares order. A null stands for a removed entry: the two for openaiApiKey
    // match the two fills of the key field, and the one for onboardingCurrentStep drops the resume
    // point once setup is done. dictationKey shows up in step 3 from the registration on arrival
    // and in step 4 from the finish.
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
    // Asks only that the keys were saved at least once; how often is left open.
    expect(await calls(page, 'saveAllKeysToEnv')).not.toEqual([]);
    // The first registration belongs to arriving at the hotkey step, the second to the finish.
    expect(await calls(page, 'updateHotkey')).toEqual([['`'], ['`']]);
    await page.context().close();
  });
  describe('the setup step opens its gate only for a usable choice', () => {
    // A row holds the case name, the seed and whether Next must be enabled. Seeds mix key-store
    // values with plain settings; the test separates them. The Groq rows show that the key has to
    // belong to the chosen provider.
    const KEY_CASES: Array<[string, Record<string, string>, boolean]> = [
      ['OpenAI without a key', {}, false],
      ['Groq with only an OpenAI key', { cloudTranscriptionProvider: 'groq', openaiApiKey: 'sk-o' }, false],
      ['Groq with a Groq key', { cloudTranscriptionProvider: 'groq', groqApiKey: 'gsk-g' }, true],
      ['Groq with a key of blanks', { cloudTranscriptionProvider: 'groq', groqApiKey: '   ' }, false],
      ['a custom endpoint without any key', { cloudTranscriptionProvider: 'custom', cloudTranscriptionBaseUrl: 'http://127.0.0.1:9/v1' }, true],
      ['OpenAI with an OpenAI key', { openaiApiKey: 'sk-o' }, true],
    ];
    it.each(KEY_CASES)('cloud: %s', async (_name, seed, enabled) => {
      // Keys reach the window from the key store, as after an earlier run.
      const { openaiApiKey = '', groqApiKey = '', ...storage } = seed;
      // The two keys become answers of the bridge getters, while the remaining seed entries go to
      // localStorage. For "Groq with a Groq key" that means getGroqKey answers gsk-g and storage
      // holds the provider.
      const page = await openWizard({ getOpenAIKey: { value: openaiApiKey }, getGroqKey: { value: groqApiKey } }, { onboardingCurrentStep: '1', ...storage });
      await page.getByText('Setup Your Transcription').waitFor();
      // Half of the rows expect a closed gate, which gives no event to wait for. The pause lets
      // the key answers arrive first, so a gate that opens late is noticed.
      await page.waitForTimeout(200);
      expect(await isEnabled(page)).toBe(enabled);
      await page.context().close();
    });

    it('local: a model not downloaded is replaced by a downloaded one, whose status answer opens the gate', async () => {
      // Starts from a stored choice of tiny, which the scripted list reports as not downloaded, so
      // the step has to move to base by itself.
      await using_(await openWizard({}, { onboardingCurrentStep: '1', useLocalWhisper: 'true', whisperModel: 'tiny' }), async (page) => {
        await page.getByText('Helps Whisper better understand your speech').waitFor();
        // Raw calls may repeat, such as tiny, tiny, base, base; askedInTurn folds the runs,
        // leaving tiny and then base. The status for base is the one scripted as downloaded.
        await expect.poll(() => askedInTurn(page, 'checkModelStatus')).toEqual([['tiny'], ['base']]);
        await expect.poll(() => isEnabled(page)).toBe(true);
        await shoot(page, '1-setup-local');
        // Back to cloud: no key, so the gate closes, and nothing is asked about models.
        await page.getByRole('button', { name: /Cloud Processing/ }).click();
        expect(await isEnabled(page)).toBe(false);
        expect(await page.getByText(/Audio sent to OpenAI servers/).count()).toBe(1);
        // Two entries are what the local phase already produced, so a third would mean that the
        // switch to cloud asked about a model.
        expect(await askedInTurn(page, 'checkModelStatus')).toHaveLength(2);
      });
    });

    // Overrides both answers: the list holds just tiny, not downloaded, and the fixed status
    // replaces the one computed in ANSWERING, so there is no model to fall back on.
    it('local: with no model downloaded the choice is emptied and nothing more is asked', async () => {
      await using_(
        await openWizard(
          { listWhisperModels: { value: { success: true, models: [{ model: 'tiny', downloaded: false, success: true }] } }, checkModelStatus: { value: { model: 'tiny', downloaded: false, success: true } } },
          { onboardingCurrentStep: '1', useLocalWhisper: 'true', whisperModel: 'tiny' },
        ),
        async (page) => {
          await expect.poll(() => page.evaluate(() => localStorage.getItem('whisperModel'))).toBe('');
          // A request that must not happen cannot be polled for, so the test gives it 200 ms to
          // show up before counting.
          await page.waitForTimeout(200);
          expect(await askedInTurn(page, 'checkModelStatus')).toEqual([['tiny']]);
          expect(await isEnabled(page)).toBe(false);
        },
      );
    });

    it('local: a downloaded Parakeet model is judged by the Parakeet status and stored as the Parakeet model', async () => {
      // One object serves as the list entry and as the status answer, so the two cannot disagree
      // about the model being downloaded.
      const parakeet = { model: 'parakeet-tdt-0.6b-v3', downloaded: true, success: true };
      await using_(
        await openWizard(
          { listParakeetModels: { value: { success: true, models: [parakeet] } }, checkParakeetModelStatus: { value: parakeet } },
          { onboardingCurrentStep: '1', useLocalWhisper: 'true', localTranscriptionProvider: 'nvidia' },
        ),
        async (page) => {
          await expect.poll(() => isEnabled(page)).toBe(true);
          expect(await askedInTurn(page, 'checkParakeetModelStatus')).toEqual([['parakeet-tdt-0.6b-v3']]);
          // Whisper's own status member must stay unused while the nvidia provider is chosen; a
          // call here would mean the gate judged the wrong kind of model.
          expect(await calls(page, 'checkModelStatus')).toEqual([]);
          // Back on the Whisper tab, a Whisper model is the one the gate asks about.
          await page.getByRole('tab', { name: 'OpenAI Whisper' }).click();
          await expect.poll(() => page.evaluate(() => localStorage.getItem('localTranscriptionProvider'))).toBe('whisper');
          // No whisperModel was seeded, so base comes from the list as the downloaded one, and its
          // status opens the gate again.
          await expect.poll(() => askedInTurn(page, 'checkModelStatus')).toEqual([['base']]);
          expect(await isEnabled(page)).toBe(true);
        },
      );
    });
  });

  it('names where cloud processing sends the voice: Groq, or the custom endpoint\'s host', async () => {
    // The Groq key comes from the bridge, as keys do after an earlier run, and the wizard starts
    // directly on the setup step.
    const page = await openWizard({ getGroqKey: { value: 'gsk-g' } }, { onboardingCurrentStep: '1', cloudTranscriptionProvider: 'groq' });
    await page.getByText(/Audio sent to Groq servers/).waitFor();
    // Automatic detection is the list's first row, so Enter on a fresh list chooses it.
    await page.getByRole('button', { name: 'English' }).press('Enter');
    await page.getByPlaceholder('Search languages...').press('Enter');
    await page.getByRole('button', { name: 'Auto-detect' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('preferredLanguage'))).toBe('auto');
    await page.getByRole('tab', { name: 'Custom' }).click();
    await page.getByPlaceholder('https://your-api.example.com/v1').fill('http://127.0.0.1:8123/v1');
    await page.getByText(/Audio sent to the servers at 127\.0\.0\.1:8123\./).waitFor();
    // No key was entered for the custom endpoint; Next is open all the same, so the same host can
    // be checked in the permissions note.
    await next(page).click();
    await page.getByText('Your voice is sent to the servers at 127.0.0.1:8123 for transcription.').waitFor();
    // Local processing keeps the voice on the device.
    await page.getByRole('button', { name: 'Previous' }).click();
    await page.getByRole('button', { name: /Local Processing/ }).click();
    // Polled, since the gate opens after the model list and the status answer have come back; base
    // is the downloaded model in the shared script.
    await expect.poll(() => isEnabled(page)).toBe(true);
    await next(page).click();
    await page.getByText('Quorvel only uses these permissions for dictation. With local processing, your voice never leaves your device.').waitFor();
    await page.context().close();
  });

  describe('the permissions step', () => {
    it('on macOS asks for accessibility too, once the paste report has arrived', async () => {
      // First half: the paste report is null, so nothing says that accessibility is needed. One
      // card is shown and the microphone alone opens the gate, even on darwin.
      await using_(
        await openWizard({ checkPasteTools: { value: null } }, { onboardingCurrentStep: '2' }, 'darwin'),
        async (page) => {
          await page.getByText('Quorvel needs microphone access to record your voice').waitFor();
          expect(await page.locator('[data-permission-card]').count()).toBe(1);
          await page.getByRole('button', { name: 'Grant Access' }).click();
          await page.locator('[data-permission-card="Microphone Access"][data-granted="true"]').waitFor();
          expect(await isEnabled(page)).toBe(true);
        },
      );
      // Second half, on a fresh page: the report now has requiresPermission true, which brings in
      // the accessibility card and makes it part of the gate.
      const page = await openWizard({ checkPasteTools: { value: { platform: 'darwin', available: true, method: 'applescript', requiresPermission: true, tools: [] } } }, { onboardingCurrentStep: '2' }, 'darwin');
      await page.getByText('Quorvel needs a couple of permissions to work properly').waitFor();
      await page.getByRole('button', { name: 'Grant Access' }).click();
      await page.locator('[data-permission-card="Microphone Access"][data-granted="true"]').waitFor();
      // With the microphone granted and accessibility still open, Next must stay disabled; in the
      // first half the same state was enough.
      expect(await isEnabled(page)).toBe(false);
      await page.getByRole('button', { name: 'Open Settings' }).click();
      await expect.poll(() => calls(page, 'openAccessibilitySettings')).toEqual([[]]);
      await shoot(page, '2-permissions-macos');
      await page.getByRole('button', { name: 'Test & Grant' }).click();
      await page.locator('[data-permission-card="Accessibility Permission"][data-granted="true"]').waitFor();
      // The grant is earned by a trial paste with this fixed text, sent over the bridge when Test
      // & Grant is pressed.
      expect(await calls(page, 'pasteText')).toEqual([['Quorvel accessibility test']]);
      expect(await isEnabled(page)).toBe(true);
      await page.context().close();
    });

    it('on Linux without a paste tool says what to install until a re-check finds one', async () => {
      // available is false and recommendedInstall names the package, which makes the step show its
      // install hint.
      const missing = { platform: 'linux', available: false, method: null, requiresPermission: false, isWayland: false, tools: [], recommendedInstall: 'xdotool' };
      const page = await openWizard({ checkPasteTools: { value: missing } }, { onboardingCurrentStep: '2' });
      await page.getByText('Optional: Enable Automatic Pasting').waitFor();
      await shoot(page, '2-permissions-paste-tools');
      // Swaps the answer in the running page, as if the tool had been installed meanwhile. The
      // Re-check click then asks again and receives the new report.
      await page.evaluate((found) => window.fake.answer('checkPasteTools', { value: found }), LINUX_WITH_XDOTOOL);
      await page.getByRole('button', { name: 'Re-check' }).click();
      await page.locator('[data-paste-tools-info]').waitFor({ state: 'detached' });
      await page.context().close();
    });

    it('shows why the microphone failed and keeps the gate shut', async () => {
      const page = await openWizard({}, { onboardingCurrentStep: '2' });
      // Replaces the fake microphone in this page before Grant Access is clicked. NotAllowedError
      // is the name browsers use when the user or a policy refuses the device.
      await page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      });
      await page.getByRole('button', { name: 'Grant Access' }).click();
      await page.getByRole('dialog').getByText('Microphone Permission Required').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      // The help text on the step outlives the dialog, so the reason can still be read after OK.
      await page.getByTestId('mic-permission-help').getByText(/Permission was denied/).waitFor();
      expect(await isEnabled(page)).toBe(false);
      await page.context().close();
    });
  });
  describe('resume', () => {
    // Pairs the stored text with the step it must open. Steps run from 0 to 4: '7' is held at 4,
    // '-2' is raised to 0, '2.9' drops its fraction to 2, and text that is no number starts at 0.
    const STORED: Array<[string, number]> = [
      ['7', 4],
      ['-2', 0],
      ['abc', 0],
      ['2.9', 2],
      ['3', 3],
    ];
    it.each(STORED)('a stored step of "%s" opens step %i', async (stored, step) => {
      const page = await openWizard({}, { onboardingCurrentStep: stored });
      expect(await stepShown(page)).toBe(step);
      // The steps before the open one are marked done, so the count equals the step number: at
      // step 2, steps 0 and 1 are done.
      expect(await page.locator('[data-step-state="done"]').count()).toBe(step);
      await page.context().close();
    });

    it('a reload in the middle opens the step reached, and after the finish the home view', async () => {
      // The key store already answers with a key, so Next works on the setup step without typing.
      const page = await openWizard({ getOpenAIKey: { value: 'sk-stored' } });
      await next(page).click();
      await next(page).click();
      await page.getByText('Grant Permissions').waitFor();
      // A reload keeps localStorage but rebuilds the page's state, which is what separates the
      // stored step from the microphone grant here.
      await page.reload();
      await page.getByText('Grant Permissions').waitFor();
      expect(await stepShown(page)).toBe(2);
      // The wizard's own state starts afresh: the microphone is asked for again.
      expect(await isEnabled(page)).toBe(false);
      await page.getByRole('button', { name: 'Previous' }).click();
      // Going back stores the step as well, so a reload at this point would open the setup step
      // and not the permissions.
      expect(await page.evaluate(() => localStorage.getItem('onboardingCurrentStep'))).toBe('1');
      // Writes the last step straight into storage, which skips the microphone and hotkey steps
      // for the second half of the test.
      await page.evaluate(() => localStorage.setItem('onboardingCurrentStep', '4'));
      await page.reload();
      await finish(page).click();
      await page.getByText('Recent Transcriptions').waitFor();
      // A further reload shows that the home view comes from the stored completion flag and not
      // from state left over from the finish.
      await page.reload();
      await page.getByText('Recent Transcriptions').waitFor();
      expect(await page.evaluate(() => [localStorage.getItem('onboardingCurrentStep'), localStorage.getItem('onboardingCompleted')])).toEqual([null, 'true']);
      await page.context().close();
    });
  });

  describe('the hotkey step', () => {
    const field = (page: Page) => page.getByLabel('Press a key combination to set hotkey');
    // The last kbd element on the step shows the hotkey in force, which may differ from the
    // combination just pressed.
    const tryItKey = (page: Page) => page.locator('kbd').last().textContent();

    it('registers a captured hotkey, shows a refusal and keeps the hotkey in force, and leaves a hotkey of the user\'s own alone', async () => {
      const page = await openWizard({}, { onboardingCurrentStep: '3' });
      // Waits for the default to be registered before the answer is swapped, so the new rule meets
      // the captured hotkeys only.
      await expect.poll(() => askedInTurn(page, 'updateHotkey')).toEqual([['`']]);
      await page.evaluate(() =>
        window.fake.answer('updateHotkey', (hotkey: string) =>
          hotkey === 'F7' ? { success: false, message: 'F7 is already used by another program.' } : { success: true, message: 'ok' },
        ),
      );
      // Clears the writes made on arrival; the checks below then see just what a capture causes.
      await takeWrites(page);

      // The click starts the capture, and the key press that follows is taken as the new hotkey.
      await field(page).click();
      await page.keyboard.press('F7');
      await page.getByText('F7 is already used by another program.').waitFor();
      await shoot(page, '3-hotkey-refused');
      // After the refusal the backtick is still shown and nothing was written, so a refused hotkey
      // replaces neither the display nor the setting.
      expect(await tryItKey(page)).toBe('`');
      expect(await takeWrites(page)).toEqual([]);

      await field(page).click();
      await page.keyboard.press('Control+Shift+K');
      // The display and the stored form differ: the step shows Ctrl+Shift+K while dictationKey
      // holds CommandOrControl+Shift+K.
      await expect.poll(() => tryItKey(page)).toBe('Ctrl+Shift+K');
      // An accepted hotkey also clears the message left by the refused one.
      expect(await page.locator('[data-hotkey-refusal]').count()).toBe(0);
      expect(await takeWrites(page)).toEqual([['dictationKey', 'CommandOrControl+Shift+K']]);

      await page.getByRole('button', { name: /Push to Talk/ }).click();
      await page.getByText('Click in the text area, hold').waitFor();
      expect(await takeWrites(page)).toEqual([['activationMode', 'push']]);
      // The mode is both stored and announced over the bridge, since the main side does not read
      // the window's settings write.
      expect(await calls(page, 'notifyActivationModeChanged')).toEqual([['push']]);

      // Leaving and coming back asks for the panel again; the user's hotkey is not replaced.
      const asked = (await calls(page, 'updateHotkey')).length;
      await page.getByRole('button', { name: 'Previous' }).click();
      // This page was opened directly at the hotkey step, so the microphone was never granted in
      // it; without this click Next would stay disabled.
      await page.getByRole('button', { name: 'Grant Access' }).click();
      await page.locator('[data-permission-card="Microphone Access"][data-granted="true"]').waitFor();
      await next(page).click();
      await page.getByText('Set Your Hotkey & Test').waitFor();
      // Time for an unwanted registration to show up, because the next line checks that the number
      // of calls has not grown.
      await page.waitForTimeout(300);
      expect(await calls(page, 'updateHotkey')).toHaveLength(asked);
      // One call in total: opening the wizard directly at this step asks for nothing, and passing
      // through the permissions step does.
      expect(await calls(page, 'showDictationPanel')).toEqual([[]]);
      expect(await tryItKey(page)).toBe('Ctrl+Shift+K');
      await page.context().close();
    });

    it('on GNOME offers and registers the GNOME default, in tap mode, without the mode switch', async () => {
      // Push mode is seeded on purpose, so the check of 'tap' below proves a change and not a
      // default.
      const page = await openWizard({ getHotkeyModeInfo: { value: { isUsingGnome: true } } }, { onboardingCurrentStep: '3', activationMode: 'push' });
      await expect.poll(() => askedInTurn(page, 'updateHotkey')).toEqual([['Alt+R']]);
      await expect.poll(() => tryItKey(page)).toBe('Alt+R');
      // The switch between the modes must be absent, as tap is the one mode this step leaves in
      // place on GNOME.
      expect(await page.getByText('Activation Mode').count()).toBe(0);
      await page.getByText('Click in the text area, press').waitFor();
      expect(await page.evaluate(() => [localStorage.getItem('activationMode'), localStorage.getItem('dictationKey')])).toEqual(['tap', 'Alt+R']);
      await shoot(page, '3-hotkey-gnome');
      await page.context().close();
    });
  });

  describe('the finish', () => {
    // The settings a successful finish writes, matching its row in the walk-through apart from the
    // step entry, which the check adds separately.
    const STORED_BY_FINISH = ['dictationKey', 'agentName', 'micPermissionGranted', 'accessibilityPermissionGranted', 'onboardingCompleted'];
    // Rows give the answer to updateHotkey and the dialog it must lead to. A refusal shows its own
    // message if it has one and the general text otherwise. A request that fails outright gets a
    // different title, and its internal error text is not shown.
    it.each([
      ['a refusal with its reason', { value: { success: false, message: 'That key is taken.' } }, 'Hotkey Not Registered', 'That key is taken.'],
      ['a refusal without a reason', { value: { success: false } }, 'Hotkey Not Registered', "We couldn't register that key. Please choose another hotkey."],
      ['a failed request', { fail: 'the main side is gone' }, 'Hotkey Error', "We couldn't register that key. Please choose another hotkey."],
    ])('stores nothing and stays on the last step after %s', async (_name, answer, title, description) => {
      // Starts at the last step, past the hotkey step, so the registration that goes wrong is the
      // one made by the finish.
      const page = await openWizard({ updateHotkey: answer }, { onboardingCurrentStep: '4' });
      await takeWrites(page);
      await finish(page).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText(title).waitFor();
      await dialog.getByText(description).waitFor();
      // The title is unique to one row, so the screenshot is taken once and the other rows do not
      // overwrite it.
      if (title === 'Hotkey Error') await shoot(page, '4-finish-refused');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await stepShown(page)).toBe(4);
      // Looks just at the keys a finish would touch; writes to other settings do not fail the
      // test.
      expect((await takeWrites(page)).filter(([key]) => STORED_BY_FINISH.includes(key) || key === 'onboardingCurrentStep')).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('onboardingCurrentStep'))).toBe('4');
      // The key file must stay untouched too: saving the keys may not run ahead of a registration
      // that was refused.
      expect(await calls(page, 'saveAllKeysToEnv')).toEqual([]);
      await page.context().close();
    });

    it('still finishes when the key file cannot be written', async () => {
      // The save request is rejected here, and the wizard must still store its completion flag and
      // move on to the home view.
      const page = await openWizard({ saveAllKeysToEnv: { fail: 'disk full' } }, { onboardingCurrentStep: '4' });
      await finish(page).click();
      await page.getByText('Recent Transcriptions').waitFor();
      expect(await page.evaluate(() => localStorage.getItem('onboardingCompleted'))).toBe('true');
      await page.context().close();
    });
  });
});

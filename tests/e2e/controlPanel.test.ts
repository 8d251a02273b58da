// The control panel's home and settings in headless Chromium: the real page over a scripted
// appBridge, two windows sharing one settings store, screenshots kept for a look.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chromiumPath, expectInsideWindow, wholePageSuite } from '../support/testPages';
import type { BridgeScript } from '../support/fakeAppBridge';
import { BASE_SCRIPT, initScript } from './controlPanelScript';
import { describeWith } from '../support/prerequisites.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const shots = join(here, '..', '.tmp', 'control-panel');



describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('control panel in Chromium', () => {
  // `site` is a function, called inside openPanel when a test runs and not while the suite is
  // being declared.
  const site = wholePageSuite(join(here, 'controlPanel.html'), shots);

  // Opens the panel and returns once its home view is drawn. An entry in `script` replaces the
  // whole entry of that name in BASE_SCRIPT. `storage` is not merged with its default, so a caller
  // that passes its own must repeat `onboardingCompleted`. `beside` is an already open page whose
  // settings store the new window is to share.
  async function openPanel(script: BridgeScript = {}, storage: Record<string, string> = { onboardingCompleted: 'true' }, beside?: Page): Promise<Page> {
    const page = await site().open('/controlPanel.html?panel=true', { script: initScript({ ...BASE_SCRIPT, ...script }, storage), beside });
    await page.getByText('Recent Transcriptions').waitFor();
    return page;
  }

  // Gives one argument list per call, in order: `[[2]]` is a single call with the argument 2, and
  // `[]` means never called. The cast to `never` turns off the type check on the name, so a
  // misspelt member is not caught by the compiler.
  const calls = (page: Page, member: string) => page.evaluate((name) => window.fake.callsOf(name as never), member);
  // The result is a copy sent over from the page, a list of key and value pairs. Later writes do
  // not show in it, which is why the tests poll this function instead of keeping one result.
  const writes = (page: Page) => page.evaluate(() => window.settingsWrites);
  // Setting the length to 0 empties the same array, so code in the page that holds a reference to
  // it goes on recording into it. A new array would leave that code writing to the old one.
  const clearWrites = (page: Page) => page.evaluate(() => void (window.settingsWrites.length = 0));

  it('shows the Quick Start with the stored hotkey when the history is empty', async () => {
    const page = await openPanel({ getTranscriptions: { value: [] } }, { onboardingCompleted: 'true', dictationKey: 'CommandOrControl+Shift+Space' });
    await page.getByText('No transcriptions yet').waitFor();
    // The list must match in full, so the stored hotkey has to be drawn in exactly two key caps
    // and no other key cap may be on the page.
    expect(await page.locator('kbd').allTextContents()).toEqual(['CommandOrControl+Shift+Space', 'CommandOrControl+Shift+Space']);
    expect(await page.getByLabel('Clear all transcriptions').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'home-empty.png') });
    await page.context().close();
  });

  it('keeps the history live in two windows: a new row, a delete and a clear', async () => {
    const first = await openPanel();
    // The third argument puts this window beside the first, on the same settings store. Each page
    // still has its own scripted bridge, so an answer or event set in one does not reach the
    // other.
    const second = await openPanel({}, { onboardingCompleted: 'true' }, first);
    for (const page of [first, second]) {
      // allTextContents reads whatever is there at that moment and does not wait, so the first row
      // has to be present before the numbers are compared.
      await page.locator('[data-history-list] [data-transcription-id]').first().waitFor();
      expect(await page.locator('[data-transcription-id] .text-indigo-600').allTextContents()).toEqual(['#3', '#2', '#1']);
    }
    expect(await first.getByText('not a time').count()).toBe(1);
    await first.screenshot({ path: join(shots, 'home-rows.png') });

    // The main side announces a saved dictation to every window.
    const added = { id: 4, text: 'A brand new dictation.', timestamp: '2026-12-31 09:00:00', created_at: '' };
    // The test plays the main side here and has to emit the event in each page separately.
    for (const page of [first, second]) await page.evaluate((row) => window.fake.emit('onTranscriptionAdded', row), added);
    for (const page of [first, second]) {
      await page.getByText('A brand new dictation.').waitFor();
      // Being on the page is not enough: the new record must be the first row, above the three
      // that were there before.
      expect(await page.locator('[data-transcription-id]').first().getAttribute('data-transcription-id')).toBe('4');
    }

    // Deleting asks first; the window that deleted drops the row at once, the other on the event.
    await first.locator('[data-transcription-id="2"]').getByLabel('Delete transcription').click();
    await first.getByRole('dialog').getByText('Are you certain you wish to remove this inscription from your records?').waitFor();
    // Checked while the question is still open: the click on the delete button alone must not have
    // reached the bridge.
    expect(await calls(first, 'deleteTranscription')).toEqual([]);
    await first.getByRole('button', { name: 'Confirm' }).click();
    await first.locator('[data-transcription-id="2"]').waitFor({ state: 'detached' });
    expect(await calls(first, 'deleteTranscription')).toEqual([[2]]);
    // Up to here only the first window knows of the deletion. The event removes the row in the
    // second, which never called deleteTranscription itself.
    await second.evaluate(() => window.fake.emit('onTranscriptionDeleted', { id: 2 }));
    await second.locator('[data-transcription-id="2"]').waitFor({ state: 'detached' });

    // A record already gone keeps its card and says so.
    await first.evaluate(() => window.fake.answer('deleteTranscription', { value: { success: false, id: 3 } }));
    await first.locator('[data-transcription-id="3"]').getByLabel('Delete transcription').click();
    await first.getByRole('button', { name: 'Confirm' }).click();
    await first.getByText('Failed to delete transcription. It may have already been removed.').waitFor();
    expect(await first.locator('[data-transcription-id="3"]').count()).toBe(1);
    // The notice has to be dismissed before the page under it can be used again for the next step.
    await first.getByRole('button', { name: 'OK' }).click();

    await first.getByLabel('Clear all transcriptions').click();
    await first.getByRole('button', { name: 'Confirm' }).click();
    // Three is also the number of rows left at this point: three at the start, one added, record 2
    // deleted, and record 3 kept because its deletion was refused.
    await first.getByText('Successfully cleared 3 transcriptions from your chronicles.').waitFor();
    await first.getByText('No transcriptions yet').waitFor();
    await second.evaluate(() => window.fake.emit('onTranscriptionsCleared', { cleared: 3 }));
    await second.getByText('No transcriptions yet').waitFor();
    expect(await second.getByLabel('Clear all transcriptions').count()).toBe(0);
    await first.context().close();
  });

  it('reads, from the left on Linux: quit, settings, help; window buttons at the right', async () => {
    const page = await openPanel();
    // The labels are read in document order and compared as a whole list, so an extra button, a
    // missing one or a changed order fails the test.
    const labels = await page.locator('[data-title-bar-left] button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(labels).toEqual(['Quit Quorvel', 'Settings', 'Help']);
    await page.getByLabel('Maximize').click();
    expect(await calls(page, 'windowMaximize')).toHaveLength(1);
    // The scripted bridge records the request and the page stays open, so the test can go on to
    // the quit button afterwards.
    await page.getByLabel('Close').click();
    expect(await calls(page, 'windowClose')).toHaveLength(1);
    await page.getByLabel('Quit Quorvel').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // After Cancel nothing may have been sent. The second round, with Quit, then has to give
    // exactly one call.
    expect(await calls(page, 'appQuit')).toEqual([]);
    await page.getByLabel('Quit Quorvel').click();
    await page.getByRole('button', { name: 'Quit' }).click();
    expect(await calls(page, 'appQuit')).toHaveLength(1);
    await page.context().close();
  });

  // Expects the settings to be closed. Without `section` they stay on the section they open with.
  async function openSettings(page: Page, section?: string) {
    await page.getByLabel('Settings').click();
    await page.locator('[data-settings-modal]').waitFor();
    // The search is limited to the sidebar, since the same words may also appear as a button
    // elsewhere on the page.
    if (section) await page.locator('[data-settings-modal] nav').getByRole('button', { name: section }).click();
  }

  it('a first sidebar click right after the settings open changes the section, quick or slow, with an update failure left from before', async () => {
    const page = await openPanel();
    // Announced while the settings were closed; the home view has told it already.
    await page.evaluate(() => window.fake.emit('onUpdateError', 'fetch failed'));
    // Zero milliseconds stands for a quick click and 400 for a slow press. Each round opens the
    // settings afresh, because the first click after opening is the one under test.
    for (const [section, holdMs] of [['Transcription Mode', 0], ['Custom Dictionary', 400]] as const) {
      await page.getByLabel('Settings').click();
      // The pointer goes where the item is drawn, as a hand would, whatever lies on top of it.
      const item = page.locator('[data-settings-modal] nav').getByRole('button', { name: section });
      // boundingBox gives null for an element that is not visible, so this wait is what makes the
      // `!` on the next line hold.
      await item.waitFor();
      const box = (await item.boundingBox())!;
      // The raw mouse skips the checks that a locator's click makes, such as waiting until nothing
      // covers the target. The press goes to the middle of the item: a box at x 100 with width 200
      // is pressed at x 200.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(holdMs);
      await page.mouse.up();
      // The item marked as the current page shows that the click really changed the section. It is
      // polled because the page redraws after the mouse is released.
      await expect.poll(() => page.locator('[data-settings-modal] nav [aria-current="page"]').textContent()).toBe(section);
      expect(await page.getByRole('dialog', { name: 'Update Error' }).count()).toBe(0);
      await page.keyboard.press('Escape');
      // The settings must be gone before the next round, which looks for the sidebar again and
      // would otherwise find the closing one.
      await page.locator('[data-settings-modal]').waitFor({ state: 'detached' });
    }
    await page.context().close();
  });

  it('offline, a check for updates the user asked for tells its failure once: one "Update Error" toast with the reason, no dialog', async () => {
    const page = await openPanel();
    const unreachable = 'The update server could not be reached. Check the internet connection and try again.';
    // As the main side reports it: the client's error event, then the failed request.
    await page.evaluate((message) => {
      // Given as a function, the answer runs at each call: it first emits the error event and then
      // fails the request. The page therefore hears of one failure by two ways and has to merge
      // them into one toast.
      window.fake.answer('checkForUpdates', () => {
        window.fake.emit('onUpdateError', message);
        throw new Error(message);
      });
    }, unreachable);
    await openSettings(page);
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    const toasts = page.locator('[role="status"]').filter({ hasText: 'Update Error' });
    await toasts.first().waitFor();
    // A second toast could come a little after the first. The pause gives it time to appear, so
    // that the comparison below can see it.
    await page.waitForTimeout(500);
    // A list with one element checks two things at once: there is a single toast, and its text
    // contains the reason.
    expect(await toasts.allTextContents()).toEqual([expect.stringContaining(unreachable)]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: /Update Error|Update Check Failed/ }).count()).toBe(0);
    expect(await page.getByRole('dialog').filter({ hasText: 'Error checking for updates' }).count()).toBe(0);
    await page.screenshot({ path: join(shots, 'update-check-offline.png') });
    await page.context().close();
  });

  it('captures a hotkey: registered before the listening mode ends; Escape and Tab never become the hotkey', async () => {
    // Starting from a stored F8 makes the later values telling: the new combination must really
    // have replaced something.
    const page = await openPanel({}, { onboardingCompleted: 'true', dictationKey: 'F8' });
    await openSettings(page);
    const field = page.getByLabel('Press a key combination to set hotkey');
    await field.click();
    await page.getByText('Press any key or combination').waitFor();
    await page.keyboard.press('Control+Shift+K');
    await page.getByText('Click to change').waitFor();
    // `calls` is one list for all members, so filtering it keeps the order between the two of
    // them. Each entry becomes the member's name followed by its arguments.
    const order = await page.evaluate(() => window.fake.calls.filter((c) => ['updateHotkey', 'setHotkeyListeningMode'].includes(c.member)).map((c) => [c.member, ...c.args]));
    // Only what the capture sent: the field may also leave the listening mode when it is first drawn.
    expect(order.slice(order.findIndex(([, on]) => on === true))).toEqual([
      ['setHotkeyListeningMode', true, null],
      ['updateHotkey', 'CommandOrControl+Shift+K'],
      ['setHotkeyListeningMode', false, 'CommandOrControl+Shift+K'],
    ]);
    // The stored form is the portable one: Control pressed on the keyboard is kept as
    // `CommandOrControl`.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('dictationKey'))).toBe('CommandOrControl+Shift+K');

    for (const key of ['Escape', 'Tab']) {
      // The calls of the capture before, including its updateHotkey, must not count in this round,
      // since both lists below are compared in full.
      await page.evaluate(() => (window.fake.calls.length = 0));
      await field.click();
      await page.keyboard.press(key);
      // The null in the second call says that the listening ended without a new hotkey. After a
      // successful capture the same place holds the combination.
      await expect.poll(() => calls(page, 'setHotkeyListeningMode')).toEqual([[true, null], [false, null]]);
      expect(await calls(page, 'updateHotkey')).toEqual([]);
    }
    expect(await page.evaluate(() => localStorage.getItem('dictationKey'))).toBe('CommandOrControl+Shift+K');

    // A refused hotkey keeps the old one and says why.
    await page.evaluate(() => window.fake.answer('updateHotkey', { value: { success: false, message: 'F9 is taken by another program' } }));
    await field.click();
    await page.keyboard.press('F9');
    await page.getByText('F9 is taken by another program').waitFor();
    // The stored value is still the combination captured first, so a refusal by the bridge must
    // not reach the settings store.
    expect(await page.evaluate(() => localStorage.getItem('dictationKey'))).toBe('CommandOrControl+Shift+K');
    await page.context().close();
  });

  it('writes exactly the settings each section control stands for', async () => {
    const page = await openPanel();
    await openSettings(page);
    await page.screenshot({ path: join(shots, 'settings-general.png') });
    // Each row gives a section, a label for the failure message, the action, and the exact writes
    // it must cause. The rows run in order on one page and build on each other: the duplicate and
    // the removal need the word added before them, and saving the agent's name needs the name
    // typed just before.
    const table: Array<[string, string, (p: Page) => Promise<void>, Array<[string, string | null]>]> = [
      ['general', 'activation mode', (p) => p.getByRole('button', { name: /Push to Talk/ }).click(), [['activationMode', 'push']]],
      ['general', 'prefer built-in microphone', (p) => p.getByRole('switch', { name: 'Prefer Built-in Microphone' }).click(), [['preferBuiltInMic', 'false']]],
      ['Custom Dictionary', 'add a word', async (p) => {
        await p.getByLabel('Word or phrase').fill('Quorvel');
        // This row adds the word with Enter; the duplicate below uses the Add button, so both ways
        // in are exercised.
        await p.getByLabel('Word or phrase').press('Enter');
      }, [['customDictionary', '["Quorvel"]']]],
      ['Custom Dictionary', 'a duplicate adds nothing', async (p) => {
        await p.getByLabel('Word or phrase').fill('Quorvel');
        // Without `exact`, a name is matched as a part of the text, and any other button with
        // "add" in its name would match as well.
        await p.getByRole('button', { name: 'Add', exact: true }).click();
      }, []],
      ['Custom Dictionary', 'remove the word', (p) => p.getByLabel('Remove Quorvel').click(), [['customDictionary', '[]']]],
      ['Transcription Mode', 'choose the Groq tab', (p) => p.getByRole('tab', { name: /Groq/ }).click(), [['cloudTranscriptionProvider', 'groq'], ['cloudTranscriptionBaseUrl', 'https://api.groq.com/openai/v1'], ['cloudTranscriptionModel', 'whisper-large-v3-turbo']]],
      ['Transcription Mode', 'choose local processing', (p) => p.getByRole('button', { name: /Local/ }).first().click(), [['useLocalWhisper', 'true'], ['whisperModel', '']]],
      ['AI Text Cleanup', 'choose a cloud model', (p) => p.getByRole('button', { name: /GPT-5 Mini/ }).click(), [['reasoningModel', 'gpt-5-mini'], ['reasoningProvider', 'openai']]],
      ['AI Text Cleanup', 'switch clean-up off', (p) => p.getByRole('switch').first().click(), [['useReasoningModel', 'false']]],
      ['Agent Configuration', 'type a name', (p) => p.getByLabel('Agent name').fill(' Nova '), [['agentName', ' Nova ']]],
      ['Agent Configuration', 'save it trimmed', (p) => p.getByRole('button', { name: 'Save', exact: true }).click(), [['agentName', 'Nova']]],
    ];
    for (const [section, _action, act, expected] of table) {
      // The rows marked `general` come first and use the section the settings open with, so no
      // sidebar click is made for them.
      if (section !== 'general') await page.locator('[data-settings-modal] nav').getByRole('button', { name: section }).click();
      // Emptied after the section has been chosen and before the action, so that the list holds
      // what the control itself wrote.
      await clearWrites(page);
      await act(page);
      // The whole list is compared, so a missing write, an additional one or another order fails.
      // The message names the row, since all rows share this line.
      await expect.poll(() => writes(page), { timeout: 3000, message: `${section}: ${_action}` }).toEqual(expected);
    }
    // The name was typed as " Nova " with spaces around it; the notice shows the trimmed form that
    // was saved.
    await page.getByText(/Your agent is now named "Nova"/).waitFor();
    for (const section of ['Transcription Mode', 'Custom Dictionary', 'AI Text Cleanup', 'Agent Configuration', 'AI Prompts', 'Troubleshooting']) {
      // Escape may close a notice lying on top, such as the one about the agent's name, or the
      // settings themselves. The next line therefore looks whether the settings are still there
      // and opens them again if not.
      await page.keyboard.press('Escape').catch(() => undefined);
      if (!(await page.locator('[data-settings-modal]').count())) await openSettings(page);
      await page.locator('[data-settings-modal] nav').getByRole('button', { name: section }).click();
      await page.waitForTimeout(150);
      // The file name comes from the section: `AI Text Cleanup` becomes
      // `settings-ai-text-cleanup.png`.
      await page.screenshot({ path: join(shots, `settings-${section.toLowerCase().replaceAll(' ', '-')}.png`) });
    }
    await page.context().close();
  });

  it('prompt studio: save, reset, and a test that sends the edited prompt with the request alone', async () => {
    const page = await openPanel(
      { processLocalReasoning: { value: { success: true, text: 'Cleaned by the local model.' } } },
      { onboardingCompleted: 'true', useReasoningModel: 'true', reasoningModel: 'qwen3-4b-q4_k_m', reasoningProvider: 'local' },
    );
    await openSettings(page, 'AI Prompts');
    await page.getByRole('tab', { name: 'Customize' }).click();
    await page.getByLabel('System Prompt').fill('Fix the text, {{agentName}}.');
    await page.getByRole('button', { name: 'Save Custom Prompt' }).click();
    await page.getByText('Prompt Saved!').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    // The prompt is stored as JSON, so the raw value carries its own quotation marks and a plain
    // text comparison would fail.
    expect(await page.evaluate(() => localStorage.getItem('customUnifiedPrompt'))).toBe(JSON.stringify('Fix the text, {{agentName}}.'));
    await page.getByRole('tab', { name: 'Current Prompt' }).click();
    // The stored prompt keeps its placeholder; it is filled in for display. No agent name is in
    // this test's storage, so the word "Agent" takes its place.
    expect(await page.locator('[data-active-prompt]').textContent()).toBe('Fix the text, Agent.');

    await page.getByRole('tab', { name: 'Customize' }).click();
    await page.getByLabel('System Prompt').fill('Unsaved prompt under test.');
    await page.getByRole('tab', { name: 'Test' }).click();
    // The earlier save wrote `customUnifiedPrompt` too. Without emptying the list, that write
    // would be mistaken below for one made by the test run.
    await clearWrites(page);
    await page.getByRole('button', { name: 'Test with AI' }).click();
    await page.getByText('Cleaned by the local model.').waitFor();
    const sent = await calls(page, 'processLocalReasoning');
    expect(sent).toHaveLength(1);
    // The fourth argument of the request carries the edited prompt, so the model can be tried with
    // it while the saved prompt stays in place.
    expect(sent[0][3]).toEqual({ customUnifiedPrompt: 'Unsaved prompt under test.' });
    expect((await writes(page)).filter(([key]) => key === 'customUnifiedPrompt')).toEqual([]);
    // Together with the empty list of writes, this shows that the store was not touched, even with
    // the edited prompt still unsaved in the editor.
    expect(await page.evaluate(() => localStorage.getItem('customUnifiedPrompt'))).toBe(JSON.stringify('Fix the text, {{agentName}}.'));

    await page.getByRole('tab', { name: 'Customize' }).click();
    await page.getByRole('button', { name: 'Reset to Default' }).click();
    await page.getByText('Reset Complete').waitFor();
    // A reset removes the key altogether; it does not store a copy of the default prompt.
    expect(await page.evaluate(() => localStorage.getItem('customUnifiedPrompt'))).toBeNull();
    await page.context().close();
  });

  it('cleans up all app data only after a confirmation, then starts again at the first run', async () => {
    const page = await openPanel();
    await openSettings(page);
    // The main side empties the settings store as part of the clean-up.
    await page.evaluate(() =>
      window.fake.answer('cleanupApp', () => {
        // This runs in the page when cleanupApp is called, not when the answer is set up. The
        // store thus stays filled through the cancelled attempt.
        localStorage.clear();
        return { success: true, message: 'Cleanup completed successfully' };
      }),
    );
    await page.getByRole('button', { name: /Clean Up All App Data/ }).click();
    await page.getByText('This will permanently delete ALL Quorvel data including:', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled round comes first, so an early call could not hide behind the confirmed one.
    expect(await calls(page, 'cleanupApp')).toEqual([]);
    await page.getByRole('button', { name: /Clean Up All App Data/ }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('✅ Cleanup completed! All app data has been removed.').waitFor();
    // The page reloads by itself. The wait starts only after the message was seen, so the reload
    // has to follow the message and come within five seconds.
    await page.waitForEvent('load', { timeout: 5000 });
    await expect.poll(() => page.locator('[data-screen="control-panel"]').count()).toBe(0);
    // Still null after the reload, so the starting storage was not put back and the page really
    // begins without its onboarding mark.
    expect(await page.evaluate(() => localStorage.getItem('onboardingCompleted'))).toBeNull();
    await page.context().close();
  });

  it('microphone selector lists the fake devices and stores a choice', async () => {
    // The built-in microphone is preferred unless stored otherwise: in the settings table above,
    // the first click on that switch writes `false`. Here the preference is off from the start.
    const page = await openPanel({}, { onboardingCompleted: 'true', preferBuiltInMic: 'false' });
    await openSettings(page);
    const selector = page.locator('[data-microphone-selector]');
    await selector.getByLabel('Input Device').waitFor();
    // Nothing stored: the first listed device is taken at once.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('selectedMicDeviceId'))).not.toBeNull();
    // The automatic choice has been stored by now. Waiting for it keeps the two writes apart, so
    // the value checked next comes from the option clicked here.
    await selector.getByLabel('Input Device').click();
    await page.getByRole('option', { name: 'System Default' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('selectedMicDeviceId'))).toBe('');
    expect(await selector.getByLabel('Input Device').textContent()).toContain('System Default');
    await page.context().close();
  });

  it('troubleshooting switches debug logging through the bridge and shows the log file', async () => {
    const page = await openPanel();
    await openSettings(page, 'Troubleshooting');
    await page.locator('[data-debug-status]').getByText('Inactive').waitFor();
    expect(await page.getByRole('button', { name: 'Open Logs Folder' }).isDisabled()).toBe(true);
    // The scripted setDebugLogging does not change what getDebugState answers, so the new state is
    // put in place before the click for the page to find when it asks again.
    await page.evaluate(() => window.fake.answer('getDebugState', { value: { enabled: true, logPath: '/home/u/.config/Quorvel/logs/debug-1.log', logLevel: 'debug' } }));
    await page.getByRole('button', { name: 'Enable Debug Mode' }).click();
    await page.getByText('Debug Logging Enabled').waitFor();
    expect(await calls(page, 'setDebugLogging')).toEqual([[true]]);
    await page.getByText('/home/u/.config/Quorvel/logs/debug-1.log').waitFor();
    await page.getByText(/parts of what you dictated/).waitFor();
    await page.screenshot({ path: join(shots, 'settings-troubleshooting-on.png') });
    await page.context().close();
  });

  // About 300 characters without a single space: the repeated part alone is 22 times 12, or 264.
  // Text like this shows whether a message wraps or pushes past the edge.
  const LONG_WORD = `/home/someone/.config/Quorvel/logs/${'very-long-folder-name-'.repeat(12)}end`;

  it('troubleshooting: no program to open the logs folder names the folder to select; other failures wrap inside the window', async () => {
    const folder = `/home/u/.config/Quorvel/${'logs-'.repeat(30)}logs`;
    const page = await openPanel({
      getDebugState: { value: { enabled: true, logPath: '/home/u/.config/Quorvel/logs/debug-1.log', logLevel: 'debug' } },
      openLogsFolder: { value: { success: false, error: 'No program could open the logs folder', code: 'no_program', details: { path: folder } } },
    });
    await openSettings(page, 'Troubleshooting');
    await page.getByRole('button', { name: 'Open Logs Folder' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'No program on this computer could open the logs folder' });
    await notice.waitFor();
    const path = notice.locator('code');
    expect(await path.textContent()).toBe(folder);
    // One click has to select the whole path, ready to copy. The next line reads the browser's own
    // selection, so a partly selected path fails.
    await path.click();
    expect(await page.evaluate(() => String(window.getSelection()))).toBe(folder);
    await expectInsideWindow(page, notice, 1200);
    await page.screenshot({ path: join(shots, 'troubleshooting-no-opener-1200x800.png') });

    // This answer has an error but no `code`. Only `no_program` leads to the notice with the
    // folder; a failure without it is told in a toast.
    await page.evaluate((error) => window.fake.answer('openLogsFolder', { value: { success: false, error } }), `xdg-open: no method available for opening '${LONG_WORD}'`);
    await page.getByRole('button', { name: 'Open Logs Folder' }).click();
    // The open settings hide the page's toasts from the role tree, not from the eye.
    const toast = page.locator('[role="status"]').filter({ hasText: 'Failed to open logs folder' });
    await toast.waitFor();
    // The notice of the first failure must have gone by the time the second one is told, or the
    // user would see two reasons for one click.
    expect(await notice.count()).toBe(0);
    await expectInsideWindow(page, toast, 1200);
    await page.screenshot({ path: join(shots, 'troubleshooting-toast-1200x800.png') });
    await page.context().close();
  });

});

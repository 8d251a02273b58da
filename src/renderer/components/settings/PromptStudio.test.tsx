// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { screenTestBed } from '../../../../tests/support/screenBed';
import { PromptStudio } from './PromptStudio';

screenTestBed();

/**
 * Settings must be stored before this is called, because the studio reads them while rendering.
 * The async act lets work started on mount settle before the click. The notice is fetched with
 * queryByText, which gives null when it is absent instead of throwing.
 */
async function openTestTab() {
  await act(async () => render(<PromptStudio />));
  fireEvent.click(screen.getByRole('tab', { name: 'Test' }));
  return {
    disabledNotice: screen.queryByText('AI Text Enhancement Disabled'),
    testButton: screen.getByRole('button', { name: 'Test with AI' }) as HTMLButtonElement,
  };
}

describe('PromptStudio', () => {
  // Clean-up is on unless switched off, as the clean-up switch and the dictation read it.
  it.each([
    { label: 'absent', stored: null, on: true },
    { label: '"true"', stored: 'true', on: true },
    { label: '"false"', stored: 'false', on: false },
    { label: '"False"', stored: 'False', on: true },
  ])('with useReasoningModel $label the test tab has clean-up on: $on', async ({ stored, on }) => {
    // The absent row writes nothing, so it covers the default. The row with a capital F shows that
    // the comparison is exact: "False" does not switch clean-up off.
    if (stored !== null) localStorage.setItem('useReasoningModel', stored);
    localStorage.setItem('reasoningModel', 'gpt-4.1-mini');
    const { disabledNotice, testButton } = await openTestTab();
    // The notice and the button are checked together, as both must follow the same setting.
    expect(disabledNotice === null).toBe(on);
    expect(testButton.disabled).toBe(!on);
  });

  it('a custom endpoint without a stored base shows none, as the clean-up uses none', async () => {
    localStorage.setItem('reasoningProvider', 'custom');
    // With a model stored and clean-up on by default, the run gets past the first two checks and
    // stops at the missing base.
    localStorage.setItem('reasoningModel', 'my-model');
    await openTestTab();
    expect(screen.getByText('Endpoint: Not configured')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Test with AI' }));
    expect(await screen.findByText('Custom endpoint base URL missing. Add it in AI Text Cleanup settings.')).toBeTruthy();
  });

  it('saves and resets the edited prompt in its stored form', async () => {
    await act(async () => render(<PromptStudio />));
    fireEvent.click(screen.getByRole('tab', { name: 'Customize' }));
    fireEvent.change(screen.getByLabelText('System Prompt'), { target: { value: 'Say "hi"\nto {{agentName}}' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Custom Prompt' }));
    // The stored form is a JSON string: quotes and the line break are escaped, and the agent
    // placeholder stays unfilled.
    expect(localStorage.getItem('customUnifiedPrompt')).toBe('"Say \\"hi\\"\\nto {{agentName}}"');
    // Saving opens a confirmation, which is dismissed before the next button is used.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Default' }));
    // Reset removes the key; it does not store a copy of the default text.
    expect(localStorage.getItem('customUnifiedPrompt')).toBeNull();
  });

  it('moves a prompt of the earlier store into the editor and the current key', async () => {
    localStorage.setItem('customPrompts', JSON.stringify({ agent: 'Old {{agentName}} prompt' }));
    await act(async () => render(<PromptStudio />));
    expect(localStorage.getItem('customUnifiedPrompt')).toBe('"Old {{agentName}} prompt"');
    expect(localStorage.getItem('customPrompts')).toBeNull();
    // The opening tab shows the moved prompt with the placeholder filled by the default agent
    // name.
    expect(screen.getByText('Old Agent prompt')).toBeTruthy();
  });
});

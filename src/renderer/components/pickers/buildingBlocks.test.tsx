// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge } from '../../../../tests/support/fakeAppBridge';
import { createExternalLinkHandler } from '../../utils/externalLinks';
import { ApiKeyInput } from './ApiKeyInput';
import { getModelPickerStyles } from './colors';
import { DownloadProgressBar } from './DownloadProgressBar';
import { ModelCardList } from './ModelCardList';
import { PROVIDER_ICONS, ProviderIcon, getProviderIcon } from './ProviderIcon';
import { ProviderTabs } from './ProviderTabs';

// Unmounting between tests matters because the queries go through the shared document: each row of
// the progress table renders "Downloading Base...", and getByText throws as soon as two elements
// match.
afterEach(() => {
  cleanup();
  removeFakeAppBridge();
});

describe('DownloadProgressBar', () => {
  // Reads the two figures straight from the markup: the second span holds the percentage line, and
  // the inline width of the progressbar's child is the bar. The width is compared as a style
  // string because jsdom does no layout, so moving a span or wrapping the fill breaks this helper.
  const figures = (progress: Parameters<typeof DownloadProgressBar>[0]['progress']) => {
    const { container } = render(<DownloadProgressBar modelName="Base" progress={progress} styles={getModelPickerStyles('purple')} />);
    const fill = container.querySelector('[role="progressbar"] > div') as HTMLElement;
    return { text: container.querySelectorAll('span')[1].textContent, width: fill.style.width };
  };

  // Text and bar treat the percentage differently: 42.5 reads as 43% while the bar keeps 42.5%,
  // and 104 stays 104% in the text while the bar stops at 100%. A speed or eta of 0 is left out
  // just like a missing one. A speed of 2.25 is shown with one decimal as 2.3, and 90 seconds
  // become 1m 30s.
  it.each([
    [{ percentage: 42.5, downloadedBytes: 0, totalBytes: 0 }, '43%', '42.5%'],
    [{ percentage: 104, downloadedBytes: 0, totalBytes: 0 }, '104%', '100%'],
    [{ percentage: 10, downloadedBytes: 0, totalBytes: 0, speed: 0, eta: 0 }, '10%', '10%'],
    [{ percentage: 10, downloadedBytes: 0, totalBytes: 0, speed: 2.25 }, '10% • 2.3 MB/s', '10%'],
    [{ percentage: 50, downloadedBytes: 0, totalBytes: 0, speed: 3, eta: 90 }, '50% • 3.0 MB/s • ETA: 1m 30s', '50%'],
  ])('%o shows %s with the bar at %s', (progress, text, width) => {
    expect(figures(progress)).toEqual({ text, width });
    expect(screen.getByText('Downloading Base...')).toBeTruthy();
  });
});

describe('ProviderIcon', () => {
  it('shares one logo between OpenAI and Whisper and draws built-in glyphs for the rest', () => {
    // toBe compares identity, so both ids have to lead to the very same logo value.
    expect(getProviderIcon('whisper')).toBe(getProviderIcon('openai'));
    // Pins the size of the icon table; adding or removing a provider means changing this count
    // too.
    expect(Object.keys(PROVIDER_ICONS)).toHaveLength(10);
    // These names exist on Object.prototype, so a bare index into the table would return an
    // inherited member instead of undefined.
    for (const id of ['constructor', '__proto__', 'toString', 'nope']) expect(getProviderIcon(id)).toBeUndefined();
    const { container } = render(
      <>
        <ProviderIcon provider="custom" />
        <ProviderIcon provider="local" />
        <ProviderIcon provider="constructor" />
        <ProviderIcon provider="nvidia" />
      </>,
    );
    // The glyphs come in render order. "constructor" ends at the generic glyph, and nvidia is
    // absent here because it is drawn as an image.
    expect([...container.querySelectorAll('[data-glyph]')].map((glyph) => glyph.getAttribute('data-glyph'))).toEqual(['custom', 'local', 'generic']);
    expect(screen.getAllByRole('img').map((image) => image.getAttribute('alt'))).toEqual(['nvidia icon']);
  });
});

describe('tabs and cards', () => {
  it('report a click on the selected tab and card again', () => {
    const onSelect = vi.fn();
    const onModelSelect = vi.fn();
    render(
      <>
        <ProviderTabs providers={[{ id: 'openai', name: 'OpenAI' }, { id: 'groq', name: 'Groq' }]} selectedId="openai" onSelect={onSelect} colorScheme="teal" />
        <ModelCardList models={[{ value: 'a', label: 'Model A' }, { value: 'b', label: 'Model B', description: 'Second' }]} selectedModel="a" onModelSelect={onModelSelect} />
      </>,
    );
    fireEvent.click(screen.getByRole('tab', { name: /OpenAI/ }));
    // The name is matched by pattern because the badge text inside the button becomes part of its
    // accessible name.
    fireEvent.click(screen.getByRole('button', { name: /Model A/ }));
    expect(onSelect).toHaveBeenCalledWith('openai');
    expect(onModelSelect).toHaveBeenCalledWith('a');
    // An unknown scheme shows the indigo colours; a card without an icon shows the model glyph.
    expect(screen.getByRole('tab', { name: /OpenAI/ }).className).toContain('text-indigo-700');
    // The exact text also shows that a card without a description adds nothing between its label
    // and the badge.
    expect(screen.getByRole('button', { name: /Model A/ }).textContent).toBe('Model A✓ Selected');
    expect(screen.getByRole('button', { name: /Model B/ }).querySelector('[data-glyph="model"]')).toBeTruthy();
  });
});

describe('ApiKeyInput', () => {
  it('pastes the trimmed clipboard text, and alerts on a clipboard of blanks without changing the key', async () => {
    const fake = installFakeAppBridge({ script: { readClipboard: { value: '  sk-pasted  ' } } });
    const setApiKey = vi.fn();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The browser clipboard holds blanks as well, so no other source can supply a key once the
    // bridge answers with blanks.
    Object.defineProperty(navigator, 'clipboard', { value: { readText: async () => '   ' }, configurable: true });
    render(<ApiKeyInput apiKey="old" setApiKey={setApiKey} label="" helpText="" />);
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    await waitFor(() => expect(setApiKey).toHaveBeenCalledWith('sk-pasted'));
    // Swapped only after the first paste has arrived, otherwise that paste could already read the
    // blanks.
    fake.answer('readClipboard', { value: ' \n ' });
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Could not paste from clipboard. Please try typing or using Cmd+V/Ctrl+V.'));
    // Checked after the alert has appeared, when the second paste has run its course; earlier, a
    // count of one would prove nothing.
    expect(setApiKey).toHaveBeenCalledTimes(1);
    // The empty label passed above still leaves the field reachable under the name "API key".
    expect((screen.getByLabelText('API key') as HTMLInputElement).type).toBe('password');
  });
});

describe('external links', () => {
  it('open through the bridge without leaving the page', () => {
    // The scripted answer is a failure, so the handler has to cope with a browser that did not
    // open.
    const fake = installFakeAppBridge({ script: { openExternal: { value: { success: false, error: 'no browser' } } } });
    const event = { preventDefault: vi.fn() };
    createExternalLinkHandler('https://console.groq.com/keys')(event);
    // Nothing is awaited before these checks, so the handler must cancel the navigation and call
    // the bridge synchronously.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(fake.callsOf('openExternal')).toEqual([['https://console.groq.com/keys']]);
  });
});

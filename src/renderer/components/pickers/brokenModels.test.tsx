// @vitest-environment jsdom
// A model whose file the main side reports as broken: its card says so and offers the download
// again, in the transcription picker (Whisper files) and in the local model picker (GGUF models).
import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalModelRecord, WhisperModelResult } from '../../../common/types/records';
import { installFakeAppBridge, removeFakeAppBridge } from '../../../../tests/support/fakeAppBridge';
import { ToastProvider } from '../ui/Toast';
import { LocalModelPicker } from './LocalModelPicker';
import { TranscriptionModelPicker } from './TranscriptionModelPicker';

// Unmounting comes first, so that components run their cleanup while the fake bridge is still
// installed.
afterEach(() => {
  cleanup();
  removeFakeAppBridge();
});

/**
 * Looks the card up afresh on each call, so an assertion after a re-render sees the current
 * element. The cast hides a possible null, which is why the tests wait for a card before relying
 * on it.
 */
const card = (model: string) => document.querySelector(`[data-model="${model}"]`) as HTMLElement;
/**
 * success must be true here: the picker ignores a list answer without it, and no Whisper row would
 * appear.
 */
const whisperList = (models: WhisperModelResult[]) => ({ models, cache_dir: '/home/u/.cache/quorvel/whisper-models', success: true });

describe('a broken Whisper model', () => {
  it('shows "Broken" with "Download again", and the download that replaces it makes it downloaded', async () => {
    // Reassigned by the download script below. The list script reads it on each call, so the
    // picker's reload after the download sees the new state.
    let base: WhisperModelResult = { model: 'base', downloaded: false, broken: true, success: true };
    const fake = installFakeAppBridge({
      script: {
        listWhisperModels: () => whisperList([{ model: 'tiny', downloaded: false, success: true }, base]),
        downloadWhisperModel: (model: string) => {
          base = { model, downloaded: true, path: `/m/ggml-${model}.bin`, size_bytes: 148_000_000, size_mb: 141, success: true };
          return base;
        },
      },
    });
    // One mock serves all the setters because this test asserts nothing about them. The selection
    // props are fixed strings, so calls to it change nothing on screen.
    const noop = vi.fn();
    render(
      <ToastProvider>
        <TranscriptionModelPicker
          selectedCloudProvider="openai"
          onCloudProviderSelect={noop}
          selectedCloudModel=""
          onCloudModelSelect={noop}
          selectedLocalModel=""
          onLocalModelSelect={noop}
          useLocalWhisper
          onModeChange={noop}
          openaiApiKey=""
          setOpenaiApiKey={noop}
          groqApiKey=""
          setGroqApiKey={noop}
        />
      </ToastProvider>,
    );
    // The Whisper tab has no rows until the list request resolves, so the first lookup has to
    // wait.
    await waitFor(() => expect(card('base')).toBeTruthy());
    const broken = within(card('base'));
    expect(broken.getByText('Broken')).toBeTruthy();
    expect(broken.queryByText('Downloaded')).toBeNull();
    expect(card('base').getAttribute('data-broken')).toBe('true');
    // A model that is simply not there keeps its plain Download button.
    expect(within(card('tiny')).queryByText('Broken')).toBeNull();
    // The exact name matters: a string name must match in full, so a "Download again" button would
    // not satisfy it.
    expect(within(card('tiny')).getByRole('button', { name: 'Download' })).toBeTruthy();

    // The row turns to "Downloaded" only through the whole round trip: the click runs the download
    // script, completion reloads the list, and the new list holds the replaced entry.
    fireEvent.click(broken.getByRole('button', { name: 'Download again' }));
    await waitFor(() => expect(within(card('base')).getByText('Downloaded')).toBeTruthy());
    // Comparing the full call list also proves that there was just one download, with the model id
    // as its sole argument.
    expect(fake.callsOf('downloadWhisperModel')).toEqual([['base']]);
    expect(within(card('base')).queryByText('Broken')).toBeNull();
    // The attribute must be gone altogether; a value of "false" would fail this check.
    expect(card('base').hasAttribute('data-broken')).toBe(false);
  });
});

describe('a broken local language model', () => {
  it('shows "Broken" with "Download again", which downloads that model', async () => {
    // Defaults describe a model that is not downloaded; extra is spread last so that each record
    // can override them.
    const record = (id: string, extra: Partial<LocalModelRecord>): LocalModelRecord => ({
      id,
      name: id,
      fileName: `${id}.gguf`,
      providerId: 'qwen',
      providerName: 'Qwen',
      isDownloaded: false,
      path: null,
      ...extra,
    });
    // The second, downloaded model is the contrast: it shows that the badge belongs to one record
    // and not to the whole list. The answers are fixed, so this test follows the download only as
    // far as the call.
    const fake = installFakeAppBridge({
      script: {
        modelGetAll: { value: [record('qwen3-0.6b-q8_0', { broken: true }), record('qwen3-1.7b-q8_0', { isDownloaded: true, path: '/m/b.gguf' })] },
        modelDownload: { value: { success: true, path: '/m/a.gguf' } },
      },
    });
    const onModelSelect = vi.fn();
    render(
      <ToastProvider>
        <LocalModelPicker
          providers={[
            {
              id: 'qwen',
              name: 'Qwen',
              models: [
                { id: 'qwen3-0.6b-q8_0', name: 'Qwen3 0.6B', size: '0.5GB', description: 'Small' },
                { id: 'qwen3-1.7b-q8_0', name: 'Qwen3 1.7B', size: '1.3GB', description: 'Larger' },
              ],
            },
          ]}
          selectedModel=""
          selectedProvider="qwen"
          onModelSelect={onModelSelect}
          onProviderSelect={vi.fn()}
          modelType="llm"
        />
      </ToastProvider>,
    );
    // Until the card and its badge exist the callback throws, and waitFor tries again. The checks
    // after it can then run without waiting.
    await waitFor(() => expect(within(card('qwen3-0.6b-q8_0')).getByText('Broken')).toBeTruthy());
    expect(within(card('qwen3-1.7b-q8_0')).queryByText('Broken')).toBeNull();
    expect(within(card('qwen3-1.7b-q8_0')).getByText('Downloaded')).toBeTruthy();
    fireEvent.click(within(card('qwen3-0.6b-q8_0')).getByRole('button', { name: 'Download again' }));
    // The wait allows for a bridge call made some time after the click, and the exact list rules
    // out a request for the other model.
    await waitFor(() => expect(fake.callsOf('modelDownload')).toEqual([['qwen3-0.6b-q8_0']]));
  });
});

// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModelRecord } from '../../common/types/records';
import { installFakeAppBridge, removeFakeAppBridge, type BridgeScript } from '../../../tests/support/fakeAppBridge';
import { modelRegistry } from '../models/ModelRegistry';
import { useLocalModels } from './useLocalModels';

const catalogue: LocalModelRecord[] = modelRegistry.getAllModels().map((model) => ({
  ...model,
  providerName: modelRegistry.getProvider(model.providerId)!.name,
  isDownloaded: model.id === 'qwen3-4b-q4_k_m',
  path: '',
}));

function mount(script: BridgeScript) {
  const fake = installFakeAppBridge({ script });
  return { fake, hook: renderHook(() => useLocalModels()) };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => removeFakeAppBridge());

describe('useLocalModels', () => {
  it('starts loading and empty, then groups the catalogue by the start of each id', async () => {
    let answer!: (list: LocalModelRecord[]) => void;
    const { hook } = mount({ modelGetAll: () => new Promise((resolve) => (answer = resolve)) });
    expect(hook.result.current.isLoading).toBe(true);
    expect(hook.result.current.models).toEqual([]);
    expect(hook.result.current.modelsByProvider).toEqual({});
    await act(async () => answer(catalogue));
    const groups = hook.result.current.modelsByProvider;
    expect(Object.keys(groups)).toEqual(['qwen3', 'qwen2.5', 'mistral', 'llama', 'gpt']);
    expect(Object.values(groups).map((list) => list.length)).toEqual([6, 5, 2, 3, 1]);
    expect(hook.result.current.isLoading).toBe(false);
  });

  it('a failed load keeps the list it had and says so', async () => {
    const { fake, hook } = mount({ modelGetAll: { value: catalogue } });
    await waitFor(() => expect(hook.result.current.models).toHaveLength(17));
    fake.answer('modelGetAll', { fail: 'main side busy' });
    fake.answer('modelDelete', { value: { success: true } });
    await act(() => hook.result.current.deleteModel('qwen3-4b-q4_k_m'));
    expect(hook.result.current.error).toBe('Failed to load models');
    expect(hook.result.current.models).toHaveLength(17);
  });

  it('keeps the last progress report of a finished download and reloads after it', async () => {
    const { fake, hook } = mount({ modelGetAll: { value: catalogue }, modelDownload: { value: { success: true, path: '/m/q.gguf' } } });
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    const last = { modelId: 'qwen3-0.6b-q8_0', progress: 100, downloadedSize: 500, totalSize: 500 };
    act(() => {
      fake.emit('onModelDownloadProgress', { modelId: 'qwen3-0.6b-q8_0', progress: 40, downloadedSize: 200, totalSize: 500 });
      fake.emit('onModelDownloadProgress', last);
    });
    await act(() => hook.result.current.downloadModel('qwen3-0.6b-q8_0'));
    expect(hook.result.current.getModelProgress('qwen3-0.6b-q8_0')).toEqual(last);
    expect(fake.callsOf('modelGetAll')).toHaveLength(2);
  });

  it('passes a failed download on with its message, and never sends an id outside the catalogue', async () => {
    const { fake, hook } = mount({ modelGetAll: { value: catalogue }, modelDownload: { fail: 'disk full' } });
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    await act(() => expect(hook.result.current.downloadModel('qwen3-0.6b-q8_0')).rejects.toThrow('disk full'));
    expect(hook.result.current.error).toBe('Failed to download model: disk full');
    await act(() => expect(hook.result.current.deleteModel('../../etc/passwd')).rejects.toThrow('Unknown model'));
    expect(fake.callsOf('modelDelete')).toEqual([]);
  });

  it('answers the runtime check, and false when it cannot be asked', async () => {
    const { fake, hook } = mount({ modelGetAll: { value: catalogue }, modelCheckRuntime: { value: { available: true } } });
    await expect(hook.result.current.isRuntimeAvailable()).resolves.toEqual({ available: true });
    fake.answer('modelCheckRuntime', { fail: 'gone' });
    await expect(hook.result.current.isRuntimeAvailable()).resolves.toBe(false);
  });

  it('stops listening when it goes out of use', async () => {
    const { fake, hook } = mount({ modelGetAll: { value: catalogue } });
    await waitFor(() => expect(fake.listenerCount('onModelDownloadProgress')).toBe(1));
    hook.unmount();
    expect(fake.listenerCount('onModelDownloadProgress')).toBe(0);
  });
});

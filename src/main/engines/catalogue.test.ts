/*
 * Holds the model catalogue to account twice over: first the JSON data itself, imported as a plain
 * object, then the lookup functions of catalogue.ts that read the same data. The first suite pins
 * which ids exist and in what order, and the rules between rows that no type can express. The
 * second checks what the lookups make of a row, such as megabytes turned into bytes or a download
 * address put together, and that unknown names give null. Nothing is written, so the tests share
 * no changing state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import data from '../../common/models/modelRegistryData.json' with { type: 'json' };
import {
  findModelById,
  getDownloadUrl,
  getLocalProviders,
  getParakeetModelConfig,
  getValidModelNames,
  getWhisperModelConfig,
} from './catalogue';

describe('model catalogue file', () => {
  // Order counts wherever arrays are compared, so swapping two sections or two models fails. The
  // objects built by `offered` are compared by key, so this test leaves the order of providers
  // inside a section open; for the local ones the lookup test below pins it.
  it('has the five sections in order, each offering the models the pickers list, in their order', () => {
    expect(Object.keys(data)).toEqual(['parakeetModels', 'whisperModels', 'transcriptionProviders', 'cloudProviders', 'localProviders']);
    expect(Object.keys(data.parakeetModels)).toEqual(['parakeet-tdt-0.6b-v3']);
    expect(Object.keys(data.whisperModels)).toEqual(['tiny', 'base', 'small', 'medium', 'large', 'turbo']);
    const offered = (providers: Array<{ id: string; models: Array<{ id: string }> }>) => Object.fromEntries(providers.map((p) => [p.id, p.models.map((m) => m.id)]));
    expect(offered(data.transcriptionProviders)).toEqual({ openai: ['gpt-4o-mini-transcribe', 'gpt-4o-transcribe', 'whisper-1'], groq: ['whisper-large-v3-turbo'] });
    expect(offered(data.cloudProviders)).toEqual({
      openai: ['gpt-5.2', 'gpt-5-mini', 'gpt-5-nano', 'gpt-4.1', 'gpt-4.1-mini', 'gpt-4.1-nano'],
      anthropic: ['claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-opus-4-5'],
      gemini: ['gemini-3-pro-preview', 'gemini-3-flash-preview', 'gemini-2.5-flash-lite'],
      groq: ['qwen/qwen3-32b', 'openai/gpt-oss-120b', 'openai/gpt-oss-20b', 'llama-3.3-70b-versatile', 'llama-3.1-8b-instant', 'mixtral-8x7b-32768', 'gemma2-9b-it'],
    });
    expect(offered(data.localProviders)).toEqual({
      qwen: [
        'qwen3-8b-q4_k_m',
        'qwen3-8b-q5_k_m',
        'qwen3-4b-q4_k_m',
        'qwen3-1.7b-q8_0',
        'qwen3-0.6b-q8_0',
        'qwen3-32b-q4_k_m',
        'qwen2.5-0.5b-instruct-q5_k_m',
        'qwen2.5-1.5b-instruct-q5_k_m',
        'qwen2.5-3b-instruct-q5_k_m',
        'qwen2.5-7b-instruct-q4_k_m',
        'qwen2.5-7b-instruct-q5_k_m',
      ],
      mistral: ['mistral-7b-instruct-v0.3-q4_k_m', 'mistral-7b-instruct-v0.3-q5_k_m'],
      llama: ['llama-3.2-1b-instruct-q4_k_m', 'llama-3.2-3b-instruct-q4_k_m', 'llama-3.1-8b-instruct-q4_k_m'],
      'openai-oss': ['gpt-oss-20b-mxfp4'],
    });
  });

  it('keeps the invariants routing and deletion rely on', () => {
    const cloudIds = data.cloudProviders.flatMap((p) => p.models.map((m) => m.id));
    const localModels = data.localProviders.flatMap((p) => p.models);
    const allIds = [...cloudIds, ...localModels.map((m) => m.id)];
    // A Set drops repeats, so the sizes agree only when no id occurs twice, across cloud and local
    // models together. A bare model id can then mean one model only.
    expect(new Set(allIds).size).toBe(allIds.length);
    expect(data.cloudProviders.map((p) => p.id)).not.toContain('local');
    const files = localModels.map((m) => m.fileName);
    expect(new Set(files).size).toBe(files.length);
    for (const entry of Object.values(data.whisperModels)) expect(entry.fileName).toMatch(/\.bin$/);
    // The display size is derived from the byte count; a slip in either shows as a mismatch here.
    for (const model of localModels) expect(model.size).toBe(`${(model.sizeBytes / 2 ** 30).toFixed(1)}GB`);
    // The test is for the presence of the key, not its value: a row with `disableThinking: false`
    // would be listed too and fail here.
    expect(data.cloudProviders.flatMap((p) => p.models).filter((m) => 'disableThinking' in m).map((m) => m.id)).toEqual(['qwen/qwen3-32b']);
  });

  // The value is about five times 2 ** 32. Cut to 32 unsigned bits it would come out as
  // 4_080_382_771, while a JavaScript number holds it exactly, being far below 2 ** 53.
  it('reads the largest file size beyond 32 bits unchanged', () => {
    expect(findModelById('qwen3-32b-q4_k_m')?.model.sizeBytes).toBe(21_260_251_955);
  });
});

describe('main-side lookups', () => {
  it('answers Whisper and Parakeet configurations by name, and nothing for inherited keys', () => {
    // The catalogue stores 3000 for this row and the lookup multiplies by 1_000_000, giving
    // decimal megabytes and not 2 ** 20. The key is `large` although the file name says large-v3,
    // so neither can be derived from the other.
    expect(getWhisperModelConfig('large')).toEqual({
      url: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-large-v3.bin',
      size: 3_000_000_000,
      fileName: 'ggml-large-v3.bin',
    });
    // Plain indexing would find the inherited Object function here, a truthy value that passes for
    // an entry. The own-key check turns it into null.
    expect(getWhisperModelConfig('constructor')).toBeNull();
    expect(getValidModelNames('parakeet')).toEqual(['parakeet-tdt-0.6b-v3']);
    const parakeet = getParakeetModelConfig('parakeet-tdt-0.6b-v3');
    expect(parakeet).toMatchObject({ size: 680_000_000, extractDir: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8', language: 'multilingual' });
    expect(parakeet?.supportedLanguages).toHaveLength(25);
    expect(parakeet?.url.endsWith('/sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8.tar.bz2')).toBe(true);
    expect(getParakeetModelConfig('__proto__')).toBeNull();
  });

  it('finds local models and builds their download address, with the site root when a provider has no base', () => {
    expect(getLocalProviders().map((p) => p.id)).toEqual(['qwen', 'mistral', 'llama', 'openai-oss']);
    const found = findModelById('qwen3-4b-q4_k_m');
    expect(found?.provider.id).toBe('qwen');
    expect(getDownloadUrl(found!.model, found!.provider)).toBe('https://huggingface.co/Qwen/Qwen3-4B-GGUF/resolve/main/Qwen3-4B-Q4_K_M.gguf');
    // The fallback to HUGGING_FACE_ROOT gives the same address as qwen's own base did above.
    expect(getDownloadUrl(found!.model, { baseUrl: '' })).toBe('https://huggingface.co/Qwen/Qwen3-4B-GGUF/resolve/main/Qwen3-4B-Q4_K_M.gguf');
    // This id is in the catalogue, but as a cloud model; findModelById searches the local
    // providers alone.
    expect(findModelById('gpt-5-mini')).toBeNull();
  });
});

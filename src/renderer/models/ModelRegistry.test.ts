/*
 * Checks the model catalogue as the windows see it: routing a model id to its provider, the
 * clean-up tables, the local registry and the prompt templates. It runs against the real catalogue
 * data, so exact counts, labels and positions here must be updated when that data changes. The
 * registry and its tables are built once on import and shared by all tests, which therefore only
 * read them.
 */
import { describe, expect, it } from 'vitest';
import { getSettingsServices } from '../hooks/settingsServices';
import {
  REASONING_PROVIDERS,
  createPromptFormatter,
  getAllReasoningModels,
  getCloudModel,
  getModelProvider,
  modelRegistry,
} from './ModelRegistry';

describe('provider routing', () => {
  // Mixes catalogue ids with ids settled by name, where the order of the rules shows.
  // "openai/gpt-4o" holds the groq mark "openai/", but the "gpt-4" rule runs first.
  // "llama-3.3-70b-specdec" meets a groq mark before the wider local "llama". Matching is
  // case-sensitive, so "Claude-3-Opus" misses the "claude" rule and falls to the default.
  it.each([
    ['gpt-5-mini', 'openai'],
    ['openai/gpt-oss-20b', 'groq'],
    ['llama-3.1-8b-instant', 'groq'],
    ['gpt-oss-20b-mxfp4', 'local'],
    ['claude-sonnet-4-5', 'anthropic'],
    ['gemini-2.5-flash-lite', 'gemini'],
    ['qwen3-4b-q4_k_m', 'local'],
    ['claude-3-5-sonnet-latest', 'anthropic'],
    ['gemini-1.5-pro', 'gemini'],
    ['gemma-7b-it', 'openai'],
    ['gemma2-27b-it', 'groq'],
    ['gpt-4o', 'openai'],
    ['openai/gpt-4o', 'openai'],
    ['gpt-oss-120b', 'openai'],
    ['qwen/qwen2.5-32b', 'groq'],
    ['qwen2.5-14b-instruct', 'local'],
    ['llama-3.3-70b-specdec', 'groq'],
    ['llama3.2', 'local'],
    ['mixtral-8x22b', 'groq'],
    ['mistral-large-latest', 'local'],
    ['Claude-3-Opus', 'openai'],
    ['', 'openai'],
  ])('%j goes to %s', (id, provider) => {
    expect(getModelProvider(id)).toBe(provider);
  });

  // Importing the registry is what registers the routing; nothing in the test does it by hand.
  it('is what the settings holder uses once the registry has loaded', () => {
    expect(getSettingsServices().getModelProvider('claude-opus-4-5')).toBe('anthropic');
  });
});

describe('clean-up tables', () => {
  it('lists 36 models under five providers, local ones with their size', () => {
    // Key order counts: cloud providers come in catalogue order and the local entry is added after
    // them.
    expect(Object.keys(REASONING_PROVIDERS)).toEqual(['openai', 'anthropic', 'gemini', 'groq', 'local']);
    const all = getAllReasoningModels();
    // 17 of these are the local models counted below, which leaves 19 cloud ones.
    expect(all).toHaveLength(36);
    expect(REASONING_PROVIDERS.local.models[0]).toEqual({
      value: 'qwen3-8b-q4_k_m',
      label: 'Qwen3 8B',
      description: 'Latest Qwen3 with thinking mode support (5.0GB)',
    });
    const labels = REASONING_PROVIDERS.local.models.map((m) => m.label);
    expect([labels[0], labels[1], labels.at(-1)]).toEqual(['Qwen3 8B', 'Qwen3 8B (Q5)', 'GPT-OSS 20B']);
    expect(all.at(-1)?.fullLabel).toBe('Local AI GPT-OSS 20B');
    expect(all.find((m) => m.value === 'gpt-4.1')?.fullLabel).toBe('OpenAI GPT-4.1');
  });

  it('looks up cloud entries only among cloud models', () => {
    // This id is in the clean-up table under "local", yet the cloud lookup must not find it.
    expect(getCloudModel('qwen3-4b-q4_k_m')).toBeUndefined();
    expect(getCloudModel('qwen/qwen3-32b')?.disableThinking).toBe(true);
  });

  it('holds the local providers with their models and download addresses', () => {
    // 11 + 2 + 3 + 1 gives the 17 models expected from `getAllModels`.
    expect(modelRegistry.getAllProviders().map((p) => p.models.length)).toEqual([11, 2, 3, 1]);
    const models = modelRegistry.getAllModels();
    expect(models).toHaveLength(17);
    expect(models.every((m) => typeof m.providerId === 'string')).toBe(true);
    const found = modelRegistry.getModel('llama-3.2-3b-instruct-q4_k_m');
    expect(found?.provider.id).toBe('llama');
    expect(found?.provider.getDownloadUrl(found.model)).toBe(
      'https://huggingface.co/bartowski/Llama-3.2-3B-Instruct-GGUF/resolve/main/Llama-3.2-3B-Instruct-Q4_K_M.gguf',
    );
    // The reverse of the cloud lookup: a cloud id is unknown to the local registry.
    expect(modelRegistry.getModel('gpt-5-mini')).toBeUndefined();
  });
});

describe('formatPrompt', () => {
  it('fills the first placeholders only, literally', () => {
    const instruction = modelRegistry.getProvider('mistral')!;
    expect(instruction.formatPrompt('T', 'S')).toBe('[INST] S\n\nT [/INST]');
    // A system prompt holding "{user}" takes the text there; the template's own "{user}" stays.
    expect(instruction.formatPrompt('T', 'S {user}')).toBe('[INST] S T\n\n{user} [/INST]');
    // The text is the first argument and the system prompt the second, so "$1" lands in "{system}"
    // and "$&" in the first "{user}". As plain replacement strings, "$&" would have put the
    // matched placeholder back.
    expect(createPromptFormatter('{system}|{user}|{user}')('$&', '$1')).toBe('$1|$&|{user}');
    expect(createPromptFormatter('no placeholders')('T', 'S')).toBe('no placeholders');
  });
});

/*
 * Exercises LocalReasoningService with a hand-made model manager, so no model or server program is
 * needed. The first group checks the settings passed to runInference, the one-request-at-a-time
 * rule, how failures travel and when the service calls itself available. The second group builds
 * the application's real factories on an in-memory shell and checks that the service they hand out
 * is wired to the real model manager.
 */
import { describe, expect, it } from 'vitest';
import type { LocalModelRecord } from '../../common/types/records';
import { UNIFIED_SYSTEM_PROMPT } from './prompts';
import { LocalReasoningService, type InferenceModelManager } from './localReasoningBridge';

/**
 * The calls array records the arguments of the default runInference only; a test that overrides
 * runInference leaves it empty. The overrides are spread last, so they win over the defaults.
 */
function makeManager(overrides: Partial<InferenceModelManager> = {}) {
  const calls: Array<[string, string, Record<string, unknown>]> = [];
  const manager: InferenceModelManager = {
    runInference: async (modelId, text, options) => {
      calls.push([modelId, text, options]);
      return `cleaned: ${text}`;
    },
    ensureLlamaCpp: async () => true,
    getAllModels: async () => [],
    ...overrides,
  };
  return { manager, calls };
}

const record = (isDownloaded: boolean): LocalModelRecord => ({
  id: 'qwen3-0.6b-q8_0',
  name: 'Qwen3 0.6B',
  fileName: 'Qwen3-0.6B-Q8_0.gguf',
  providerId: 'qwen',
  providerName: 'Qwen',
  isDownloaded,
  path: isDownloaded ? '/models/Qwen3-0.6B-Q8_0.gguf' : null,
});

describe('local clean-up', () => {
  it('runs the model with the default settings and the dictionary in the system prompt', async () => {
    const { manager, calls } = makeManager();
    const service = new LocalReasoningService(() => manager);
    const text = 'x'.repeat(30);
    await expect(service.processText(text, 'qwen3-0.6b-q8_0', 'Nova', { customDictionary: ['Zsh'] })).resolves.toBe(`cleaned: ${text}`);
    expect(calls[0][0]).toBe('qwen3-0.6b-q8_0');
    // 30 characters double to 60, which the floor raises to 100 tokens. The other numbers are the
    // service's defaults, as the config carries only a dictionary.
    expect(calls[0][2]).toEqual({
      maxTokens: 100,
      temperature: 0.7,
      topK: 40,
      topP: 0.9,
      repeatPenalty: 1.1,
      contextSize: 4096,
      threads: 4,
      systemPrompt: `${UNIFIED_SYSTEM_PROMPT.replaceAll('{{agentName}}', 'Nova')}\n\nCustom Dictionary (use these exact spellings when they appear in the text): Zsh`,
    });
  });

  it('uses the edited prompt a window sends with its request', async () => {
    const { manager, calls } = makeManager();
    await new LocalReasoningService(() => manager).processText('t', 'm', 'Nova', { customUnifiedPrompt: 'Only tidy, {{agentName}}.', customDictionary: [] });
    expect(calls[0][2].systemPrompt).toBe('Only tidy, Nova.');
  });

  // 5000 characters would give 10000 tokens and are capped at 2048. In the second row both zeros
  // count as not set, so 500 characters give 1000 tokens and the default temperature. The third
  // row's values are used as given.
  it.each([
    [5000, {}, 2048, 0.7],
    [500, { maxTokens: 0, temperature: 0 }, 1000, 0.7],
    [500, { maxTokens: 64, temperature: 0.2 }, 64, 0.2],
  ])('for %i characters and %j asks %i tokens at %d', async (length, config, tokens, temperature) => {
    const { manager, calls } = makeManager();
    await new LocalReasoningService(() => manager).processText('a'.repeat(length), 'm', null, config);
    expect(calls[0][2]).toMatchObject({ maxTokens: tokens, temperature });
  });

  it('turns a second request away while the first runs, and is free again afterwards', async () => {
    let finish!: (text: string) => void;
    // The promise stays open until the test calls finish, which holds the first request in
    // progress. processText runs without a pause up to its await on runInference, so finish is
    // assigned and the busy flag is up before the second call starts.
    const { manager } = makeManager({ runInference: () => new Promise<string>((resolve) => (finish = resolve)) });
    const service = new LocalReasoningService(() => manager);
    const first = service.processText('one', 'm');
    await expect(service.processText('two', 'm')).rejects.toThrow('Already processing a request');
    finish('done');
    await expect(first).resolves.toBe('done');
    // The flag is lowered in the finally block, which has run by the time the first promise
    // resolves.
    expect(service.isProcessing).toBe(false);
  });

  it('passes the manager failure on and is no longer busy', async () => {
    const { manager } = makeManager({
      runInference: async () => {
        throw new Error('Model m is not downloaded or is corrupted');
      },
    });
    const service = new LocalReasoningService(() => manager);
    await expect(service.processText('t', 'm')).rejects.toThrow('Model m is not downloaded or is corrupted');
    // A flag left up after a failure would turn away each later request to this instance.
    expect(service.isProcessing).toBe(false);
  });

  // A missing server program makes ensureLlamaCpp reject, which isAvailable answers with false.
  // Records alone are not enough either: one of them must be marked as downloaded, and one among
  // several will do.
  it.each([
    ['the server program is missing', { ensureLlamaCpp: async () => Promise.reject(new Error('llama-server binary not found')) }, false],
    ['no model is downloaded', { getAllModels: async () => [record(false)] }, false],
    ['one model is downloaded', { getAllModels: async () => [record(false), record(true)] }, true],
  ])('is available when %s: %s', async (_label, overrides, expected) => {
    const { manager } = makeManager(overrides as Partial<InferenceModelManager>);
    await expect(new LocalReasoningService(() => manager).isAvailable()).resolves.toBe(expected);
  });

  // With no manager source the same internal error has two outcomes: isAvailable swallows it and
  // answers false, while processText lets it reach the caller.
  it('reports itself unavailable until it is given a model manager', async () => {
    const service = new LocalReasoningService();
    await expect(service.isAvailable()).resolves.toBe(false);
    await expect(service.processText('t', 'm')).rejects.toThrow('llama-server binary not found');
  });
});

describe('in the running application', () => {
  it('serves the dispatcher with the real handlers, and local clean-up answers through the shared model manager', async () => {
    // These modules are imported inside the test, so the application's factories load only when it
    // runs and not for the group above.
    const { createDefaultFactories } = await import('../app/factories');
    const { AnthropicReasoning } = await import('./anthropicReasoning');
    const { MemoryShell } = await import('../shell/memory');
    const factories = createDefaultFactories();
    const services = factories.services(new MemoryShell() as never);
    expect(services.getAnthropicReasoning()).toBeInstanceOf(AnthropicReasoning);
    const local = services.getLocalReasoningService();
    // The shared language-model manager is the real one: before the app is ready it knows no
    // models folder, so nothing local can run yet.
    await expect(local.isAvailable()).resolves.toBe(false);
    // The message comes from the real manager and not from the service's own "binary not found"
    // error, which shows that a manager source was handed over.
    await expect(local.processText('t', 'qwen3-8b-q4_k_m', null, {})).rejects.toThrow('cannot be initialized before the app is ready');
  });
});

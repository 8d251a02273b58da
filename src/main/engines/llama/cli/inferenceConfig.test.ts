/*
 * Checks the settings from their defaults to the command line they end up in. A manager is built
 * for a fixed processor count, so the results do not depend on the machine, and its settings are
 * then passed to buildCliArgs.
 */
import { describe, expect, it } from 'vitest';
import { InferenceConfigManager, getOptimalThreadCount } from './inferenceConfig.js';
import { buildCliArgs } from './cliModelManager.js';
import { engineThreadCount } from '../../../core/process/serverUtils.js';

describe('inference settings', () => {
  // The count itself is the engines' one, tested beside it.
  it.each([1, 2, 3, 4, 8])('uses the engines\' thread count for %i processors', (processors) => {
    expect(getOptimalThreadCount(processors)).toBe(engineThreadCount(processors));
    expect(new InferenceConfigManager(processors).getConfig().threads).toBe(engineThreadCount(processors));
  });

  it('answers copies and merges changes', () => {
    const manager = new InferenceConfigManager(4);
    const copy = manager.getConfig();
    // Writing to the answer must not reach the manager: the next getConfig still says 0.3.
    copy.temperature = 9;
    expect(manager.getConfig()).toEqual({ temperature: 0.3, maxTokens: 512, topK: 40, topP: 0.9, repeatPenalty: 1.1, threads: 3, contextSize: 2048, timeout: 30000 });
    manager.updateConfig({ maxTokens: 100 });
    expect(manager.getConfig()).toMatchObject({ maxTokens: 100, temperature: 0.3 });
    // A preset holds the four sampling values alone, with no maxTokens, threads or timeout.
    expect(manager.getConfigForUseCase('creative')).toEqual({ temperature: 0.8, topK: 100, topP: 0.95, repeatPenalty: 1.0 });
    expect(manager.getConfigForUseCase('factual')).toEqual({ temperature: 0.1, topK: 20, topP: 0.85, repeatPenalty: 1.2 });
  });

  it('writes the arguments in order with numbers in their shortest form', () => {
    const defaults = new InferenceConfigManager(8).getConfig();
    // The 6 after "-t" is the thread count for the 8 processors given above.
    expect(buildCliArgs('/m/model.gguf', '/t/prompt.txt', defaults)).toEqual([
      '-m', '/m/model.gguf', '-f', '/t/prompt.txt', '-n', '512', '--temp', '0.3', '--top-k', '40', '--top-p', '0.9',
      '--repeat-penalty', '1.1', '--ctx-size', '2048', '--no-display-prompt', '-t', '6', '-no-cnv',
    ]);
    const args = buildCliArgs('/m/model.gguf', '/t/prompt.txt', { ...defaults, temperature: 0.8, repeatPenalty: 1.0 });
    // The value follows its flag. For a missing flag indexOf gives -1, so this reads element 0,
    // "-m", and the comparison fails.
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    expect([after('--temp'), after('-n'), after('--ctx-size'), after('--repeat-penalty')]).toEqual(['0.8', '512', '2048', '1']);
  });
});

// Sampling settings of the command-line inference path, with presets by use.

import os from 'node:os';
import { engineThreadCount } from '../../../core/process/serverUtils.js';

export interface InferenceConfig {
  temperature: number;
  maxTokens: number;
  topK: number;
  topP: number;
  repeatPenalty: number;
  threads: number;
  contextSize: number;
  /** Longest run of one request, in ms. */
  timeout: number;
}

export type UseCase = 'reasoning' | 'creative' | 'factual';

export type SamplingPreset = Pick<InferenceConfig, 'temperature' | 'topK' | 'topP' | 'repeatPenalty'>;

/**
 * The reasoning values equal the defaults set in the constructor below.
 */
const PRESETS: Record<UseCase, SamplingPreset> = {
  reasoning: { temperature: 0.3, topK: 40, topP: 0.9, repeatPenalty: 1.1 },
  creative: { temperature: 0.8, topK: 100, topP: 0.95, repeatPenalty: 1.0 },
  factual: { temperature: 0.1, topK: 20, topP: 0.85, repeatPenalty: 1.2 },
};

/** The engines' thread count for this machine's logical processors, or for `processors`. */
export function getOptimalThreadCount(processors: number = os.cpus().length): number {
  return engineThreadCount(processors);
}

export class InferenceConfigManager {
  private config: InferenceConfig;

  /**
   * Left out, the processor count is undefined, which makes getOptimalThreadCount fall back to
   * this machine's count. It is worked out once, here, and not again per request.
   */
  constructor(processors?: number) {
    this.config = {
      temperature: 0.3,
      maxTokens: 512,
      topK: 40,
      topP: 0.9,
      repeatPenalty: 1.1,
      threads: getOptimalThreadCount(processors),
      contextSize: 2048,
      timeout: 30000,
    };
  }

  getConfig(): InferenceConfig {
    // A shallow copy is enough, since each setting is a plain number.
    return { ...this.config };
  }

  updateConfig(changes: Partial<InferenceConfig>): void {
    // Builds a new object: keys in the changes win and the others keep their values.
    this.config = { ...this.config, ...changes };
  }

  getConfigForUseCase(useCase: UseCase): SamplingPreset {
    // Only answers the preset; the stored settings stay as they are until a caller passes it to
    // updateConfig.
    return { ...PRESETS[useCase] };
  }

  getOptimalThreadCount(processors?: number): number {
    return getOptimalThreadCount(processors);
  }
}

/**
 * ModelManager reads this instance unless it is given its own.
 */
export const inferenceConfig = new InferenceConfigManager();

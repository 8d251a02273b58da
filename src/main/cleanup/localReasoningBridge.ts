// Local clean-up on the main side: a downloaded GGUF model run by the language-model manager.
// Both windows reach this one instance, and it runs one request at a time across them.

import { debugLogger } from '../core/debugLogger.js';
import { getSystemPrompt } from './prompts.js';
import type { LocalInferenceOptions, ModelManagerLike } from '../engines/contracts.js';
import type { LocalReasoningServiceLike } from './contracts.js';
import type { ReasoningConfig } from '../../common/types/records.js';
import { errorText } from '../../common/errors.js';

/**
 * The fields named here are required, so processText has to settle a value for each one before it
 * calls the manager.
 */
export interface LocalInferenceSettings extends LocalInferenceOptions {
  maxTokens: number;
  temperature: number;
  topK: number;
  topP: number;
  repeatPenalty: number;
  contextSize: number;
  threads: number;
  systemPrompt: string;
}

/**
 * Narrowed to the three methods used here, so a test double needs to supply no more than these.
 */
export type InferenceModelManager = Pick<ModelManagerLike, 'runInference' | 'ensureLlamaCpp' | 'getAllModels'>;

// A 0 from a window means "not set", like an absent value.
const orDefault = (value: unknown, fallback: number): number => (typeof value === 'number' && value !== 0 ? value : fallback);
/**
 * Keeps the log entry short: a longer result is cut to its first 100 characters and marked with
 * dots.
 */
const preview = (text: string) => (text.length > 100 ? `${text.slice(0, 100)}...` : text);

export class LocalReasoningService implements LocalReasoningServiceLike {
  /**
   * True from the moment a request is accepted until it has succeeded or failed. It belongs to the
   * instance, so callers must share one instance for the limit to hold between them.
   */
  isProcessing = false;
  /**
   * A function rather than a manager, called again at each use, so the manager is not asked for
   * before it is needed.
   */
  private modelManagerSource: (() => InferenceModelManager) | null;

  constructor(getModelManager?: () => InferenceModelManager) {
    this.modelManagerSource = getModelManager ?? null;
  }

  /** Start-up hands over the shared language-model manager; until then nothing local can run. */
  useModelManager(getModelManager: () => InferenceModelManager): void {
    this.modelManagerSource = getModelManager;
  }

  private modelManager(): InferenceModelManager {
    if (!this.modelManagerSource) throw new Error('llama-server binary not found. Please ensure the app is installed correctly.');
    return this.modelManagerSource();
  }

  /**
   * Doubles the length, caps it, then applies the floor: 30 characters give 60 and so 100 tokens,
   * 500 give 1000, 5000 give 10000 and so 2048. The floor is applied last, so it would win over a
   * smaller cap.
   */
  calculateMaxTokens(textLength: number, minTokens = 100, maxTokens = 2048, multiplier = 2): number {
    return Math.max(minTokens, Math.min(textLength * multiplier, maxTokens));
  }

  async processText(text: string, modelId: string, agentName: string | null = null, config: ReasoningConfig = {}): Promise<string> {
    const textLength = typeof text === 'string' ? text.length : 0;
    debugLogger.logReasoning('LOCAL_BRIDGE_START', { modelId, agentName, textLength, hasConfig: Object.keys(config ?? {}).length > 0 });
    // This check must stay outside the try below. Inside it, a request that is turned away would
    // run the finally block and clear the flag of the one still running. No await separates the
    // check from setting the flag, so two calls cannot both pass.
    if (this.isProcessing) throw new Error('Already processing a request');
    this.isProcessing = true;
    const started = Date.now();
    try {
      debugLogger.logReasoning('LOCAL_BRIDGE_PROMPT', { promptLength: textLength, hasAgentName: Boolean(agentName) });
      const settings: LocalInferenceSettings = {
        maxTokens: orDefault(config.maxTokens, this.calculateMaxTokens(textLength)),
        temperature: orDefault(config.temperature, 0.7),
        topK: orDefault(config.topK, 40),
        topP: orDefault(config.topP, 0.9),
        repeatPenalty: orDefault(config.repeatPenalty, 1.1),
        contextSize: orDefault(config.contextSize, 4096),
        threads: orDefault(config.threads, 4),
        systemPrompt: getSystemPrompt(agentName, Array.isArray(config.customDictionary) ? config.customDictionary : [], config.customUnifiedPrompt),
      };
      debugLogger.logReasoning('LOCAL_BRIDGE_INFERENCE', { modelId, config: settings });
      // The await is needed here: returning the promise directly would skip the catch for a failed
      // inference and lower the flag while the model still runs.
      const result = await this.modelManager().runInference(modelId, text, settings);
      debugLogger.logReasoning('LOCAL_BRIDGE_SUCCESS', {
        modelId,
        processingTimeMs: Date.now() - started,
        resultLength: result.length,
        resultPreview: preview(result),
      });
      return result;
    } catch (error) {
      debugLogger.logReasoning('LOCAL_BRIDGE_ERROR', {
        modelId,
        processingTimeMs: Date.now() - started,
        error: errorText(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      // Logged here but still rejected to the caller, unlike isAvailable, which hides its
      // failures.
      throw error;
    } finally {
      this.isProcessing = false;
    }
  }

  /**
   * Needs both a server program that ensureLlamaCpp accepts and at least one downloaded model. An
   * absent manager source or a failing manager call also answers false, so callers need not handle
   * a rejection.
   */
  async isAvailable(): Promise<boolean> {
    try {
      const manager = this.modelManager();
      await manager.ensureLlamaCpp();
      const models = await manager.getAllModels();
      return models.some((model) => model.isDownloaded);
    } catch {
      return false;
    }
  }
}

/**
 * The shared instance is created without a manager source, so until useModelManager is called on
 * it processText rejects and isAvailable answers false.
 */
const localReasoningService = new LocalReasoningService();

export default localReasoningService;

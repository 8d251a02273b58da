// What the dispatcher needs of the main-side clean-up: the local language model and Anthropic.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type {
  ReasoningConfig,
  ReasoningReply,
} from '../../common/types/records.js';

export interface LocalReasoningServiceLike {
  processText(text: string, modelId: string, agentName: string | null, config: ReasoningConfig): Promise<string>;
  isAvailable(): Promise<boolean>;
}

export interface AnthropicReasoningLike {
  processAnthropicReasoning(
    text: string,
    modelId: string,
    agentName: string | null,
    config: ReasoningConfig,
    dictionary: string[],
  ): Promise<ReasoningReply>;
}

// Clean-up on the main side: the local language model and Anthropic, both with the stored dictionary.

import type { HandlerContext } from '../contracts.js';
import { errorRecord } from '../../core/failures.js';
import { answering, type HandlerTable } from './table.js';

/**
 * Hands clean-up requests to the local or the Anthropic service, reading the stored dictionary
 * afresh for each one. A missing agent name becomes null and a missing config an empty object;
 * failures become replies.
 */
type ReasoningChannel = 'process-local-reasoning' | 'check-local-reasoning-available' | 'process-anthropic-reasoning';

export function reasoningHandlers(dispatcher: HandlerContext): HandlerTable<ReasoningChannel> {
  const services = dispatcher.services;
  return {
    'process-local-reasoning': answering(errorRecord, async (_e, text, modelId, agentName, config) => {
      // The stored dictionary comes last in the spread and so wins: a config of maxTokens 9 and
      // customDictionary ['x'] keeps the 9 and loses the ['x'].
      const merged = { ...(config ?? {}), customDictionary: dispatcher._getDictionarySafe() };
      const result = await services.getLocalReasoningService().processText(text, modelId, agentName ?? null, merged);
      return { success: true, text: result };
    }),
    'check-local-reasoning-available': answering(
      () => false,
      async () => Boolean(await services.getLocalReasoningService().isAvailable()),
    ),
    'process-anthropic-reasoning': answering(errorRecord, (_e, text, modelId, agentName, config) =>
      services.getAnthropicReasoning().processAnthropicReasoning(text, modelId, agentName ?? null, config ?? {}, dispatcher._getDictionarySafe()),
    ),
  };
}

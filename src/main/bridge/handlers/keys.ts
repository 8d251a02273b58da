// API keys: the key store holds them; its refusals come back as its own answers.

import type { HandlerContext } from '../contracts.js';
import type { HandlerTable } from './table.js';

/**
 * Maps the key channels straight onto methods of the environment manager, with no shaping or
 * catching of its own. The entries are plain functions rather than answering ones, so an exception
 * from the manager fails the request, while a refusal it returns travels to the window unchanged.
 * Reads take no argument; saves drop the event and pass the key on.
 */
type KeyChannel =
  | 'get-openai-key'
  | 'save-openai-key'
  | 'create-production-env-file'
  | 'get-anthropic-key'
  | 'save-anthropic-key'
  | 'get-gemini-key'
  | 'save-gemini-key'
  | 'get-groq-key'
  | 'save-groq-key'
  | 'get-custom-transcription-key'
  | 'save-custom-transcription-key'
  | 'get-custom-reasoning-key'
  | 'save-custom-reasoning-key'
  | 'save-all-keys-to-env';

export function keyHandlers(dispatcher: HandlerContext): HandlerTable<KeyChannel> {
  // Taken once, when the table is built: a manager assigned to the dispatcher afterwards would not
  // reach these handlers, though a method replaced on this same object would.
  const em = dispatcher.environmentManager;
  return {
    'get-openai-key': () => em.getOpenAIKey(),
    'save-openai-key': (_e, key) => em.saveOpenAIKey(key),
    'create-production-env-file': (_e, key) => em.createProductionEnvFile(key),
    'get-anthropic-key': () => em.getAnthropicKey(),
    'save-anthropic-key': (_e, key) => em.saveAnthropicKey(key),
    'get-gemini-key': () => em.getGeminiKey(),
    'save-gemini-key': (_e, key) => em.saveGeminiKey(key),
    'get-groq-key': () => em.getGroqKey(),
    'save-groq-key': (_e, key) => em.saveGroqKey(key),
    'get-custom-transcription-key': () => em.getCustomTranscriptionKey(),
    'save-custom-transcription-key': (_e, key) => em.saveCustomTranscriptionKey(key),
    'get-custom-reasoning-key': () => em.getCustomReasoningKey(),
    'save-custom-reasoning-key': (_e, key) => em.saveCustomReasoningKey(key),
    'save-all-keys-to-env': () => em.saveAllKeysToEnvFile(),
  };
}

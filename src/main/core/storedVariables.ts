// The variables the key store keeps in the main side's environment (and in its key file, in this
// order). Every program the main side starts is given an environment without them.

export const STORED_VARIABLES = [
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'GEMINI_API_KEY',
  'GROQ_API_KEY',
  'CUSTOM_TRANSCRIPTION_API_KEY',
  'CUSTOM_REASONING_API_KEY',
  'LOCAL_TRANSCRIPTION_PROVIDER',
  'PARAKEET_MODEL',
] as const;

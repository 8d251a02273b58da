// The codes clean-up failures carry to their caller, so a caller can tell them apart without
// reading their messages. Codes the transcription road uses for the same failures are the same.

export const REASONING_CODES = {
  noModel: 'no_reasoning_model',
  unsupportedProvider: 'unsupported_provider',
  keyMissing: 'api_key_missing',
  /** The page has no bridge, so the main-side providers cannot be reached. */
  unavailable: 'reasoning_unavailable',
  /** The main side's clean-up failed without a code of its own. */
  failed: 'reasoning_failed',
  busy: 'reasoning_busy',
  apiError: 'api_error',
  /** A refusal of a request longer than the model's context on the server. */
  contextTooLong: 'context_too_long',
  badReply: 'bad_reply',
  noText: 'no_text',
  timeout: 'cloud_timeout',
  network: 'network_error',
  customEndpointMissing: 'custom_endpoint_missing',
  customEndpointInsecure: 'custom_endpoint_insecure',
  customEndpointForeign: 'custom_endpoint_foreign',
} as const;

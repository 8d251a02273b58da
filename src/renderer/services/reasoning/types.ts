// The words the clean-up modules share: the addresses in force and the two OpenAI interfaces.

/**
 * The cloud addresses of the window-side providers, and Anthropic's, which the window never calls
 * but which a custom endpoint may not name; the build's endpoint table unless a caller names others.
 */
export interface ReasoningEndpoints {
  OPENAI_BASE: string;
  GROQ_BASE: string;
  GEMINI: string;
  ANTHROPIC: string;
}

export type OpenAiEndpointType = 'responses' | 'chat';

export interface OpenAiEndpointCandidate {
  url: string;
  type: OpenAiEndpointType;
}

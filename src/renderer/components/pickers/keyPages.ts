// Where each provider hands out API keys; opened in the user's browser.
export const API_KEY_PAGES: Readonly<Record<string, string>> = {
  openai: 'https://platform.openai.com/api-keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  gemini: 'https://aistudio.google.com/app/api-keys',
  groq: 'https://console.groq.com/keys',
};

export const CUSTOM_KEY_HELP = 'Optional. Sent as a Bearer token for authentication. This is separate from your OpenAI API key.';
export const DELETE_MODEL_TEXT = "Are you sure you want to delete this model? You'll need to re-download it if you want to use it again.";

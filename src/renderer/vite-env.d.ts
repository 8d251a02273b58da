/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional, so code that reads one must cope with undefined when unset.
   */
  readonly QUORVEL_OPENAI_BASE_URL?: string;
  readonly OPENAI_BASE_URL?: string;
  readonly QUORVEL_TRANSCRIPTION_BASE_URL?: string;
  readonly WHISPER_BASE_URL?: string;
  readonly VITE_FONT_STYLESHEET_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

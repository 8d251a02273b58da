// Endpoints and limits shared by the window-side services. The two cloud bases can be replaced at
// build time; everything else is fixed.

const DEFAULT_OPENAI_BASE = 'https://api.openai.com/v1';
const ANTHROPIC_MESSAGES = 'https://api.anthropic.com/v1/messages';
/**
 * The version segment is written out here and again in API_VERSIONS.GEMINI; neither is derived
 * from the other, so a change to one leaves the other as it was.
 */
const GEMINI_BASE = 'https://generativelanguage.googleapis.com/v1beta';
const GROQ_BASE = 'https://api.groq.com/openai/v1';

// Tried in order, once each; each replaced suffix is followed by dropping every trailing "/".
const KNOWN_SUFFIXES: ReadonlyArray<readonly [string, string]> = [
  ['/v1/chat/completions', '/v1'],
  ['/chat/completions', ''],
  ['/v1/responses', '/v1'],
  ['/responses', ''],
  ['/v1/models', '/v1'],
  ['/models', ''],
  ['/v1/audio/transcriptions', '/v1'],
  ['/audio/transcriptions', ''],
  ['/v1/audio/translations', '/v1'],
  ['/audio/translations', ''],
];

/**
 * Removes the whole run of slashes at the end, so "/v1//" becomes "/v1" and a lone "/" becomes
 * empty.
 */
const stripTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

/** Turns whatever a user pasted (often a full endpoint address) into a base URL without a trailing slash. */
export function normalizeBaseUrl(value?: string | null): string {
  if (!value) return '';
  let text = String(value).trim();
  if (!text) return '';
  // There is no second pass: a rule sees what earlier rules left, but a suffix uncovered by a
  // later rule stays.
  for (const [suffix, replacement] of KNOWN_SUFFIXES) {
    // Only the comparison is lower-cased. The cut is made by length on the original text, so the
    // remaining path keeps its upper and lower case.
    if (text.toLowerCase().endsWith(suffix)) {
      text = stripTrailingSlashes(text.slice(0, text.length - suffix.length) + replacement);
    }
  }
  return stripTrailingSlashes(text);
}

/**
 * Accepts a full endpoint address as base, since it is normalized before the path is added. An
 * empty base means the default OpenAI one, an empty path returns the base alone, and a path
 * without a leading slash gets one.
 */
export function buildApiUrl(base: string, path: string): string {
  const root = normalizeBaseUrl(base) || DEFAULT_OPENAI_BASE;
  if (!path) return root;
  return root + (path.startsWith('/') ? path : `/${path}`);
}

export interface BaseUrlSettings {
  QUORVEL_OPENAI_BASE_URL?: string;
  OPENAI_BASE_URL?: string;
  QUORVEL_TRANSCRIPTION_BASE_URL?: string;
  WHISPER_BASE_URL?: string;
}

/**
 * Tests the normalized form rather than the raw setting, so blanks or a lone "/" count as unset
 * and the next candidate is tried.
 */
const firstBase = (...candidates: Array<string | undefined>): string => {
  for (const candidate of candidates) {
    const base = normalizeBaseUrl(candidate);
    if (base) return base;
  }
  return '';
};

export function resolveApiEndpoints(settings: BaseUrlSettings) {
  const openaiBase = firstBase(settings.QUORVEL_OPENAI_BASE_URL, settings.OPENAI_BASE_URL) || DEFAULT_OPENAI_BASE;
  // Falls back to the OpenAI base already resolved above, not to the constant, so replacing that
  // one moves transcription along with it.
  const transcriptionBase = firstBase(settings.QUORVEL_TRANSCRIPTION_BASE_URL, settings.WHISPER_BASE_URL) || openaiBase;
  return Object.freeze({
    OPENAI_BASE: openaiBase,
    OPENAI: buildApiUrl(openaiBase, '/responses'),
    OPENAI_MODELS: buildApiUrl(openaiBase, '/models'),
    ANTHROPIC: ANTHROPIC_MESSAGES,
    GEMINI: GEMINI_BASE,
    GROQ_BASE,
    TRANSCRIPTION_BASE: transcriptionBase,
    TRANSCRIPTION: buildApiUrl(transcriptionBase, '/audio/transcriptions'),
  });
}

/**
 * The fallback to an empty object covers runs where the bundler provides no import.meta.env; the
 * defaults then apply.
 */
const buildEnv = (import.meta.env ?? {}) as BaseUrlSettings;

/**
 * Resolved once, when the module loads; the settings schema takes its two base URL defaults from
 * this object.
 */
export const API_ENDPOINTS = resolveApiEndpoints(buildEnv);

export const API_VERSIONS = Object.freeze({
  ANTHROPIC: '2023-06-01',
  GEMINI: 'v1beta',
});

export const MODEL_CONSTRAINTS = Object.freeze({
  MIN_FILE_SIZE: 1_000_000,
  MODEL_TEST_TIMEOUT: 5000,
  INFERENCE_TIMEOUT: 30000,
});

export const TOKEN_LIMITS = Object.freeze({
  MIN_TOKENS: 100,
  MAX_TOKENS: 2048,
  MIN_TOKENS_ANTHROPIC: 100,
  MAX_TOKENS_ANTHROPIC: 4096,
  MIN_TOKENS_GEMINI: 100,
  MAX_TOKENS_GEMINI: 8192,
  TOKEN_MULTIPLIER: 2,
  REASONING_CONTEXT_SIZE: 4096,
});

export const CACHE_CONFIG = Object.freeze({
  API_KEY_TTL: 3_600_000,
  MODEL_CACHE_SIZE: 3,
  AVAILABILITY_CHECK_TTL: 30000,
  PASTE_DELAY_MS: 50,
});

export const RETRY_CONFIG = Object.freeze({
  MAX_RETRIES: 3,
  INITIAL_DELAY: 1000,
  MAX_DELAY: 10000,
  BACKOFF_MULTIPLIER: 2,
});

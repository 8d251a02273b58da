// Failures keep their code from where they start to the notice the user reads. This is the one
// place where a code becomes a title and a description; the rest of the window code only carries
// codes, messages and details.

import { CodedError } from '../../common/errors';

export type NoticeVariant = 'default' | 'destructive';

export interface ErrorNotice {
  title: string;
  description: string;
  /** The failure's code, kept so that whoever shows the notice can tell failures apart. */
  code?: string;
  variant?: NoticeVariant;
}

/** A failure with a code and optional details, as the main side sends them and the window raises them. */
export { CodedError };

/** The code a failure carries: ours, the bridge's (`code` on a rejected request) or a platform error's name. */
export function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string' && code) return code;
  return undefined;
}

/** The HTTP status a failure carries in its details (a cloud or endpoint reply that was refused). */
export function errorStatus(error: unknown): number | undefined {
  const details = error instanceof CodedError ? error.details : undefined;
  const status = details && typeof details === 'object' ? (details as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

export const NOTICE_CODES = {
  microphoneDenied: 'microphone_denied',
  microphoneMissing: 'microphone_not_found',
  microphoneInUse: 'microphone_in_use',
  recordingFailed: 'recording_failed',
  transcriptionFailed: 'transcription_failed',
  pasteFailed: 'paste_failed',
  noAudio: 'no_audio_data',
  fallbackUsed: 'local_fallback_used',
  hotkeyFallback: 'hotkey_fallback_used',
  hotkeyFailed: 'hotkey_registration_failed',
  keySaveFailed: 'key_save_failed',
  keyFileWriteFailed: 'key_file_write_failed',
  historySaveFailed: 'history_save_failed',
  cleanupFailed: 'cleanup_failed',
  dictionarySaveFailed: 'dictionary_save_failed',
  downloadFailed: 'download_failed',
} as const;

/** Codes of the transcription road: the engines' reply codes and the cloud client's own. */
export const TRANSCRIPTION_CODES = [
  'ffmpeg_not_found',
  'ffmpeg_error',
  'whisper_not_found',
  'parakeet_not_found',
  'model_not_found',
  'engine_failed',
  'api_key_missing',
  'api_error',
  'bad_reply',
  'no_text',
  'cloud_timeout',
  'custom_endpoint_missing',
  'custom_endpoint_insecure',
] as const;

/** The main side's code of a model download that a cancel stopped: the cancel's own toast says it all. */
export const DOWNLOAD_CANCELLED = 'DOWNLOAD_CANCELLED';

/** Codes with which the main side refuses a model name: a refused name is a toast, not a failure dialog. */
export const MODEL_REFUSAL_CODES: ReadonlySet<string> = new Set(['invalid_argument', 'MODEL_NOT_FOUND']);

type NoticeBuilder = (message: string) => Omit<ErrorNotice, 'code'>;

const transcriptionFailed: NoticeBuilder = (message) => ({
  title: 'Transcription Error',
  description: `Transcription failed: ${message}`,
  variant: 'destructive',
});

const NOTICES: Record<string, NoticeBuilder> = {
  [NOTICE_CODES.microphoneDenied]: () => ({
    title: 'Microphone Access Denied',
    description: 'Please grant microphone permission in your system settings and try again.',
    variant: 'destructive',
  }),
  [NOTICE_CODES.microphoneMissing]: () => ({
    title: 'No Microphone Found',
    description: 'No microphone was detected. Please connect a microphone and try again.',
    variant: 'destructive',
  }),
  [NOTICE_CODES.microphoneInUse]: () => ({
    title: 'Microphone In Use',
    description: 'The microphone is being used by another application. Please close other apps and try again.',
    variant: 'destructive',
  }),
  [NOTICE_CODES.recordingFailed]: (message) => ({
    title: 'Recording Error',
    description: `Failed to access microphone: ${message}`,
    variant: 'destructive',
  }),
  [NOTICE_CODES.transcriptionFailed]: transcriptionFailed,
  ...Object.fromEntries(TRANSCRIPTION_CODES.map((code) => [code, transcriptionFailed])),
  [NOTICE_CODES.pasteFailed]: (message) => ({
    title: 'Paste Error',
    description: `Failed to paste text. Please check accessibility permissions. ${message}`,
    variant: 'destructive',
  }),
  [NOTICE_CODES.noAudio]: () => ({
    title: 'No Audio Detected',
    description: 'The recording contained no detectable audio. Please try again.',
    variant: 'default',
  }),
  [NOTICE_CODES.fallbackUsed]: () => ({
    title: 'Fallback Mode',
    description: 'Local Whisper failed. Used OpenAI API instead.',
    variant: 'default',
  }),
  [NOTICE_CODES.hotkeyFallback]: (message) => ({ title: 'Hotkey Changed', description: message, variant: 'default' }),
  [NOTICE_CODES.hotkeyFailed]: () => ({
    title: 'Hotkey Unavailable',
    description: 'Could not register hotkey. Please set a different hotkey in Settings.',
    variant: 'default',
  }),
  // The dictation went on with the plain transcript; the reason is the failure's own words.
  [NOTICE_CODES.cleanupFailed]: (reason) => ({ title: 'Clean-up did not run', description: reason, variant: 'default' }),
  [NOTICE_CODES.historySaveFailed]: (message) => ({
    title: 'Not Saved to History',
    description: `The text was not kept in your history: ${message}`,
    variant: 'destructive',
  }),
  [NOTICE_CODES.dictionarySaveFailed]: (message) => ({
    title: 'Dictionary Not Saved',
    description: `The dictionary was not saved: ${message}`,
    variant: 'destructive',
  }),
  // The main side's message already says what went wrong, a network cause in the user's words; a
  // prefix in front would only say "failed" twice.
  [NOTICE_CODES.downloadFailed]: (message) => ({ title: 'Download Failed', description: message, variant: 'destructive' }),
  [NOTICE_CODES.keySaveFailed]: (message) => ({
    title: 'API Key Not Saved',
    description: `The key was not saved and the previous one stays in use: ${message}`,
    variant: 'destructive',
  }),
  [NOTICE_CODES.keyFileWriteFailed]: (message) => ({
    title: 'API Key Not Saved',
    description: `The key is in use until the app quits, but the key file could not be written: ${message}`,
    variant: 'destructive',
  }),
};

/**
 * The notice for a failure. `fallbackCode` names the stage's own notice for failures whose code
 * has none (a transcription failure without an engine code, say).
 */
export function noticeFor(code: string | undefined, message: string, fallbackCode: string = NOTICE_CODES.transcriptionFailed): ErrorNotice {
  const known = code !== undefined && Object.hasOwn(NOTICES, code);
  const build = known ? NOTICES[code] : NOTICES[fallbackCode] ?? transcriptionFailed;
  return { ...build(message), code: known ? code : (code ?? fallbackCode) };
}

/** The notice of a model download that failed, keeping the main side's code of the failure. */
export function downloadFailureNotice(code: string | undefined, message: string): ErrorNotice {
  return { ...NOTICES[NOTICE_CODES.downloadFailed](message), code: code ?? NOTICE_CODES.downloadFailed };
}

/** Platform error names of a microphone that could not be opened, as codes of their own. */
const MICROPHONE_ERROR_NAMES: Record<string, string> = {
  NotAllowedError: NOTICE_CODES.microphoneDenied,
  PermissionDeniedError: NOTICE_CODES.microphoneDenied,
  NotFoundError: NOTICE_CODES.microphoneMissing,
  DevicesNotFoundError: NOTICE_CODES.microphoneMissing,
  NotReadableError: NOTICE_CODES.microphoneInUse,
  TrackStartError: NOTICE_CODES.microphoneInUse,
};

export function microphoneFailureCode(error: unknown): string {
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  return Object.hasOwn(MICROPHONE_ERROR_NAMES, name) ? MICROPHONE_ERROR_NAMES[name] : NOTICE_CODES.recordingFailed;
}

// Which engine turns a recording into text, and what happens when it fails: the local engines may
// fall back to the cloud, the cloud to local Whisper, each only when the user allowed it, and
// "no audio" never falls back. The rule is written once, here, for every engine.

import type { SettingsSnapshot } from '../config/settingsSchema';
import { CodedError, NOTICE_CODES, errorCode } from '../utils/errorNotices';
import { errorText } from '../../common/errors';

export type EngineId = 'whisper' | 'parakeet' | 'cloud';

export type TranscriptionSource = 'local' | 'local-parakeet' | 'openai' | 'openai-reasoned' | 'openai-fallback' | 'local-fallback';

export interface PipelineTimings {
  transcriptionProcessingDurationMs?: number;
  reasoningProcessingDurationMs?: number;
}

export interface DictationResult {
  success: boolean;
  text: string;
  source: TranscriptionSource;
  timings?: PipelineTimings;
}

// The engines' own words for a recording without speech, shown as they are.
export { NO_AUDIO_MESSAGE as NO_AUDIO_DETECTED } from '../../common/types/records';

export function isNoAudio(error: unknown): boolean {
  return errorCode(error) === NOTICE_CODES.noAudio;
}

interface EngineFailureRule {
  /** Put before the engine's message when no fallback ran. */
  prefix: string;
  /** The fallback this engine may take, when the settings allow it. */
  fallback: { engine: EngineId; source: TranscriptionSource; allowed(settings: SettingsSnapshot): boolean; combine(first: string, second: string): string } | null;
}

const toCloud = (prefix: string): EngineFailureRule['fallback'] => ({
  engine: 'cloud',
  source: 'openai-fallback',
  allowed: (settings) => settings.allowOpenAIFallback && settings.useLocalWhisper,
  combine: (first, second) => `${prefix}${first}. OpenAI fallback also failed: ${second}`,
});

export const FAILURE_RULES: Record<EngineId, EngineFailureRule> = {
  whisper: { prefix: 'Local Whisper failed: ', fallback: toCloud('Local Whisper failed: ') },
  parakeet: { prefix: 'Parakeet failed: ', fallback: toCloud('Parakeet failed: ') },
  cloud: {
    prefix: '',
    fallback: {
      engine: 'whisper',
      source: 'local-fallback',
      // A cloud run that is itself a local path's fallback never goes back to the local engine.
      allowed: (settings) => settings.allowLocalFallback && !settings.useLocalWhisper,
      combine: (first, second) => `OpenAI API failed: ${first}. Local fallback also failed: ${second}`,
    },
  },
};

/** Whether the settings send a dictation to a local engine (Whisper or Parakeet) first. */
export function usesLocalEngine(settings: SettingsSnapshot): boolean {
  return settings.useLocalWhisper;
}

/** The engine of a dictation and the model it uses, as the settings say. */
export function chooseEngine(settings: SettingsSnapshot, cloudModel: () => string): { engine: EngineId; model: string; mode: string } {
  if (!usesLocalEngine(settings)) return { engine: 'cloud', model: cloudModel(), mode: 'cloud' };
  const provider = settings.localTranscriptionProvider;
  if (provider === 'nvidia') return { engine: 'parakeet', model: settings.parakeetModel, mode: `local-${provider}` };
  return { engine: 'whisper', model: settings.whisperModel, mode: `local-${provider}` };
}

/** One engine run: as the dictation's own engine, or as another engine's fallback. */
export type EngineRun = (engine: EngineId, role: 'primary' | 'fallback') => Promise<DictationResult>;

/**
 * Runs the engine and, when it fails, its fallback if the settings allow one. The failure keeps
 * the first engine's code; the message says what each engine answered.
 */
export async function transcribeWithFallback(engine: EngineId, settings: SettingsSnapshot, run: EngineRun): Promise<DictationResult> {
  try {
    return await run(engine, 'primary');
  } catch (error) {
    if (isNoAudio(error)) throw error;
    const rule = FAILURE_RULES[engine];
    const first = errorText(error);
    const code = errorCode(error) ?? 'engine_failed';
    const details = error instanceof CodedError ? error.details : undefined;
    if (!rule.fallback || !rule.fallback.allowed(settings)) {
      throw rule.prefix ? new CodedError(code, `${rule.prefix}${first}`, details) : error;
    }
    try {
      const result = await run(rule.fallback.engine, 'fallback');
      return { ...result, source: rule.fallback.source };
    } catch (fallbackError) {
      throw new CodedError(code, rule.fallback.combine(first, errorText(fallbackError)), {
        ...(details && typeof details === 'object' ? details : {}),
        fallbackCode: errorCode(fallbackError),
      });
    }
  }
}

// Clean-up that the main side runs (Anthropic, whose key never enters the page, and the local
// language model), reached over the bridge with the user's edited prompt.

import type { ErrorResult, ReasoningConfig, ReasoningReply } from '../../../common/types/records';
import type { SettingsSnapshot } from '../../config/settingsSchema';
import { getAppBridge, hasAppBridge } from '../../utils/appBridge';
import { CodedError } from '../../utils/errorNotices';
import { logReasoning } from '../../utils/logger';
import { REASONING_CODES } from './failures';

export interface MainSideProvider {
  stage: 'ANTHROPIC' | 'LOCAL';
  label: string;
  member: 'processAnthropicReasoning' | 'processLocalReasoning';
}

export const ANTHROPIC_ON_MAIN_SIDE: MainSideProvider = { stage: 'ANTHROPIC', label: 'Anthropic', member: 'processAnthropicReasoning' };
export const LOCAL_ON_MAIN_SIDE: MainSideProvider = { stage: 'LOCAL', label: 'Local', member: 'processLocalReasoning' };

/**
 * One clean-up on the main side. A failed reply fails with the main side's message, code and
 * details (`reasoning_failed` when it brought no code); a rejected request passes on as it came.
 */
export async function cleanUpOnMainSide(
  provider: MainSideProvider,
  text: string,
  model: string,
  agentName: string | null,
  config: ReasoningConfig,
  settings: SettingsSnapshot,
): Promise<string> {
  const { stage, label, member } = provider;
  logReasoning(`${stage}_START`, { model, agentName, environment: 'browser' });
  if (!hasAppBridge()) {
    logReasoning(`${stage}_UNAVAILABLE`, { reason: 'The application bridge is missing in this window' });
    throw new CodedError(REASONING_CODES.unavailable, `${label} reasoning is not available in this environment`);
  }
  const started = performance.now();
  logReasoning(`${stage}_IPC_CALL`, { model, textLength: text?.length ?? 0 });
  // The main side cannot read this window's settings: the edited prompt travels with the request.
  const sent: ReasoningConfig = settings.customUnifiedPrompt === null ? config : { ...config, customUnifiedPrompt: settings.customUnifiedPrompt };
  const reply: ReasoningReply | undefined = await getAppBridge()[member](text, model, agentName, sent);
  const processingTimeMs = Math.round(performance.now() - started);
  if (reply?.success) {
    logReasoning(`${stage}_SUCCESS`, { model, processingTimeMs, resultLength: reply.text?.length ?? 0 });
    return reply.text;
  }
  const failure = reply as ErrorResult | undefined;
  const message = failure?.error ?? `${label} reasoning failed`;
  const code = failure?.code || REASONING_CODES.failed;
  logReasoning(`${stage}_ERROR`, { model, processingTimeMs, error: message, code });
  throw new CodedError(code, message, failure?.details);
}

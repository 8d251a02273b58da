// Model discovery on a user-named OpenAI-compatible endpoint: one GET of "<base>/models", made from
// the window. The key is only ever sent over HTTPS or inside the local network.

import { buildApiUrl } from '../../config/constants';
import { CodedError } from '../../utils/errorNotices';
import { isSecureEndpoint } from '../../utils/urlUtils';
import { serviceFetch } from '../../services/serviceFetch';
import type { ModelCardItem } from './ModelCardList';
import { getProviderIcon } from './ProviderIcon';

/** A server that keeps the connection open without answering must not leave the list loading. */
export const ENDPOINT_TIMEOUT_MS = 15_000;

export interface DiscoveredModel extends ModelCardItem {
  ownedBy?: string;
}

export const MODEL_ICON_PATTERNS: ReadonlyArray<{ words: readonly string[]; provider: string }> = [
  { words: ['openai', 'system', 'default', 'gpt', 'davinci'], provider: 'openai' },
  { words: ['azure'], provider: 'openai' },
  { words: ['anthropic', 'claude'], provider: 'anthropic' },
  { words: ['google', 'gemini'], provider: 'gemini' },
  { words: ['meta', 'llama'], provider: 'llama' },
  { words: ['mistral'], provider: 'mistral' },
  { words: ['qwen', 'ali', 'tongyi'], provider: 'qwen' },
  { words: ['openrouter', 'oss'], provider: 'openai-oss' },
];

export function getModelIcon(owner?: string | null): string | undefined {
  if (!owner) return undefined;
  const lower = owner.toLowerCase();
  const row = MODEL_ICON_PATTERNS.find((pattern) => pattern.words.some((word) => lower.includes(word)));
  return row ? getProviderIcon(row.provider) : undefined;
}

/** The models of a "/models" answer: its `data` list, else its `models` list, in their order. */
export function toDiscoveredModels(body: unknown): DiscoveredModel[] {
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const entries = Array.isArray(record.data) ? record.data : Array.isArray(record.models) ? record.models : [];
  const models: DiscoveredModel[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { id, name, description, owned_by: owner } = entry as Record<string, unknown>;
    const value = typeof id === 'string' && id ? id : typeof name === 'string' && name ? name : '';
    if (!value) continue;
    const ownedBy = typeof owner === 'string' ? owner : undefined;
    const text = typeof description === 'string' && description ? description : ownedBy ? `Owner: ${ownedBy}` : undefined;
    models.push({ value, label: value, description: text, icon: getModelIcon(ownedBy), ownedBy });
  }
  return models;
}

async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** Fetches the model list of a normalised base; fails with the message the selector shows. */
export async function fetchEndpointModels(base: string, apiKey: string, timeoutMs = ENDPOINT_TIMEOUT_MS): Promise<DiscoveredModel[]> {
  if (!base.includes('://')) throw new Error('Enter a full base URL including protocol (e.g. https://server/v1).');
  if (!isSecureEndpoint(base)) throw new Error('HTTPS required (HTTP allowed for local network only).');
  const headers: Record<string, string> = apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await serviceFetch(buildApiUrl(base, '/models'), { headers, signal: controller.signal, referrerPolicy: 'no-referrer' });
    if (!response.ok) {
      const body = await readText(response);
      const message = (body ? `${response.status} ${body.slice(0, 200)}` : `${response.status} ${response.statusText}`).trim();
      throw new CodedError('api_error', message, { status: response.status });
    }
    const text = await readText(response);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // An empty list here would read as "nothing installed" when the address is simply wrong.
      throw new Error('The endpoint did not answer with JSON. Check your endpoint URL.');
    }
    return toDiscoveredModels(parsed);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`The endpoint did not answer within ${Math.round(timeoutMs / 1000)} seconds.`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

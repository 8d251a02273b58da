// The clean-up ("AI Text Enhancement") choice: on or off, a cloud or a local model, and the model
// itself, including the models of a custom OpenAI-compatible endpoint, discovered here.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Cloud, RefreshCw, RotateCcw, Shield } from 'lucide-react';
import { errorText } from '../../../common/errors';
import { errorStatus } from '../../utils/errorNotices';
import { API_ENDPOINTS, normalizeBaseUrl } from '../../config/constants';
import { writeSetting } from '../../config/settingsSchema';
import { REASONING_PROVIDERS, getModelProvider, modelRegistry } from '../../models/ModelRegistry';
import { cn } from '../lib/utils';
import { Button } from '../ui/button';
import { Switch } from '../ui/switch';
import { fetchEndpointModels, type DiscoveredModel } from './customEndpointModels';
import { API_KEY_PAGES } from './keyPages';
import { LocalModelPicker, readDownloadedModels, type LocalPickerProvider } from './LocalModelPicker';
import { ModeCards } from './ModeCards';
import { ModelCardList } from './ModelCardList';
import { getProviderIcon } from './ProviderIcon';
import { ProviderTabs } from './ProviderTabs';
import { EndpointUrlField, OptionalKeyField, ProviderKeyField, SectionHeading } from './PickerFields';

export const CLOUD_REASONING_TABS = ['openai', 'anthropic', 'gemini', 'groq', 'custom'] as const;

const KEY_PLACEHOLDERS: Record<string, string | undefined> = { anthropic: 'sk-ant-...', gemini: 'AIza...', groq: 'gsk_...' };
const AUTH_HINT = 'Endpoint rejected the request (401/403). Add an API key or adjust server auth settings.';

type Mode = 'cloud' | 'local';

/**
 * Why a list is fetched, which says what its answer may do to the chosen model: opening or viewing
 * the section never changes it; a click on the Custom tab or Refresh drops a choice the list does
 * not hold; only an endpoint the user has just entered or changed gets its first model chosen,
 * and only when no model is chosen.
 */
type FetchIntent = 'view' | 'action' | 'endpoint';
const INTENT_RANK: Record<FetchIntent, number> = { view: 0, action: 1, endpoint: 2 };

export interface ReasoningModelSelectorProps {
  useReasoningModel: boolean;
  setUseReasoningModel: (value: boolean) => void;
  reasoningModel: string;
  setReasoningModel: (model: string) => void;
  localReasoningProvider: string;
  setLocalReasoningProvider: (provider: string) => void;
  cloudReasoningBaseUrl: string;
  setCloudReasoningBaseUrl: (url: string) => void;
  openaiApiKey: string;
  setOpenaiApiKey: (key: string) => void;
  anthropicApiKey: string;
  setAnthropicApiKey: (key: string) => void;
  geminiApiKey: string;
  setGeminiApiKey: (key: string) => void;
  groqApiKey: string;
  setGroqApiKey: (key: string) => void;
  customReasoningApiKey?: string;
  setCustomReasoningApiKey?: (key: string) => void;
}

/**
 * Records which provider serves the chosen model, so the clean-up goes to the custom endpoint
 * when the model came from it, and the settings open on that provider again.
 */
export function storeReasoningProvider(provider: string): void {
  writeSetting('reasoningProvider', provider);
}

function readLocalProviders(): LocalPickerProvider[] {
  return modelRegistry.getAllProviders().map((provider) => ({
    id: provider.id,
    name: provider.name,
    models: provider.models.map(({ id, name, size, sizeBytes, description, recommended }) => ({ id, name, size, sizeBytes, description, recommended })),
  }));
}

function tabName(id: string): string {
  if (id === 'custom') return 'Custom';
  return Object.hasOwn(REASONING_PROVIDERS, id) ? REASONING_PROVIDERS[id].name : id;
}

interface Placement {
  mode: Mode;
  cloudTab?: string;
  localProvider?: string;
}

/** Where the selector opens for the caller's provider, or null to stay where it is. */
function placementFor(provider: string, model: string, localProviders: LocalPickerProvider[]): Placement | null {
  if (localProviders.some((entry) => entry.id === provider)) return { mode: 'local', localProvider: provider };
  if ((CLOUD_REASONING_TABS as readonly string[]).includes(provider)) return { mode: 'cloud', cloudTab: provider };
  // "local" is the provider of every local model: open on the tab of the chosen one.
  if (provider === 'local') return { mode: 'local', localProvider: modelRegistry.getModel(model)?.provider.id };
  return null;
}

export function ReasoningModelSelector(props: ReasoningModelSelectorProps) {
  const { useReasoningModel, reasoningModel, cloudReasoningBaseUrl, customReasoningApiKey = '' } = props;
  const latest = useRef(props);
  latest.current = props;

  const [localProviders] = useState(readLocalProviders);
  const [initial] = useState(() => placementFor(props.localReasoningProvider, props.reasoningModel, localProviders));
  const [mode, setMode] = useState<Mode>(initial?.mode ?? 'cloud');
  const [cloudTab, setCloudTab] = useState(initial?.cloudTab ?? 'openai');
  const [localProvider, setLocalProvider] = useState(initial?.localProvider ?? 'qwen');
  const [discovered, setDiscovered] = useState<DiscoveredModel[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [urlEntry, setUrlEntry] = useState(cloudReasoningBaseUrl);

  const storedBase = normalizeBaseUrl(cloudReasoningBaseUrl);
  const defaultBase = normalizeBaseUrl(API_ENDPOINTS.OPENAI_BASE);
  const effectiveBase = storedBase || defaultBase;
  const entryChanged = urlEntry.trim() !== (cloudReasoningBaseUrl ?? '').trim();

  const shown = useRef(true);
  const lastLoaded = useRef<string | null>(null);
  // The fetch under way: its base, the key it was sent with, and its number. Only the newest
  // fetch may change what is shown.
  const inFlight = useRef<{ base: string; key: string; seq: number; intent: FetchIntent } | null>(null);
  const fetchSeq = useRef(0);
  const latestRequested = useRef(storedBase);
  const discoveredRef = useRef(discovered);
  discoveredRef.current = discovered;
  const view = useRef({ mode, cloudTab });
  view.current = { mode, cloudTab };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => setUrlEntry(cloudReasoningBaseUrl), [cloudReasoningBaseUrl]);
  useEffect(() => {
    latestRequested.current = storedBase;
  }, [storedBase]);

  const firstFollow = useRef(true);
  useEffect(() => {
    if (firstFollow.current) {
      firstFollow.current = false;
      return;
    }
    const placement = placementFor(props.localReasoningProvider, latest.current.reasoningModel, localProviders);
    if (!placement) return;
    setMode(placement.mode);
    if (placement.cloudTab) setCloudTab(placement.cloudTab);
    if (placement.localProvider) setLocalProvider(placement.localProvider);
  }, [props.localReasoningProvider, localProviders]);

  /** Sets the model and, for a real choice, the provider that will serve it. */
  const chooseModel = useCallback((model: string, fromCustomEndpoint = false) => {
    latest.current.setReasoningModel(model);
    if (model) storeReasoningProvider(fromCustomEndpoint ? 'custom' : getModelProvider(model));
  }, []);
  const chooseListedModel = useCallback((model: string) => chooseModel(model), [chooseModel]);
  const chooseCustomModel = useCallback((model: string) => chooseModel(model, true), [chooseModel]);

  const loadCustomEndpointModels = useCallback(async (requested?: string, forced = false, intent: FetchIntent = 'view') => {
    const base = normalizeBaseUrl(requested ?? latest.current.cloudReasoningBaseUrl);
    if (!base) {
      setLoading(false);
      setError(null);
      setDiscovered([]);
      return;
    }
    if (!forced && base === lastLoaded.current) return;
    if (!forced && inFlight.current?.base === base) {
      // The fetch under way answers this request too, with the stronger of the two reasons.
      if (INTENT_RANK[intent] > INTENT_RANK[inFlight.current.intent]) inFlight.current.intent = intent;
      return;
    }
    if (requested !== undefined) latestRequested.current = base;
    const key = (latest.current.customReasoningApiKey ?? '').trim();
    const seq = ++fetchSeq.current;
    const request = { base, key, seq, intent };
    inFlight.current = request;
    setLoading(true);
    setError(null);
    setDiscovered([]);
    const isCurrent = () => shown.current && latestRequested.current === base && fetchSeq.current === seq;
    try {
      const models = await fetchEndpointModels(base, key);
      if (!isCurrent()) return;
      setDiscovered(models);
      const selected = latest.current.reasoningModel;
      // Only the custom tab's own choice is judged against its list, and only for what the user did.
      const customShown = view.current.mode === 'cloud' && view.current.cloudTab === 'custom';
      if (customShown && request.intent !== 'view' && models.length > 0 && !models.some((model) => model.value === selected)) {
        if (!selected && request.intent === 'endpoint') chooseCustomModel(models[0].value);
        else if (selected) latest.current.setReasoningModel('');
      }
      setError(null);
      lastLoaded.current = base;
    } catch (failure) {
      if (!isCurrent()) return;
      const refused = errorStatus(failure);
      const unauthorised = !key && (refused === 401 || refused === 403);
      setError(unauthorised ? AUTH_HINT : errorText(failure) || 'Unable to load models from endpoint.');
      setDiscovered([]);
    } finally {
      if (inFlight.current?.seq === seq) inFlight.current = null;
      if (isCurrent()) setLoading(false);
    }
  }, [chooseCustomModel]);

  useEffect(() => {
    if (cloudTab !== 'custom') return;
    if (!storedBase) {
      setError(null);
      setDiscovered([]);
      setLoading(false);
      lastLoaded.current = null;
      return;
    }
    if (storedBase === lastLoaded.current) return;
    if (storedBase === inFlight.current?.base) {
      // A key that arrives while the list is asked for without it (the keys load after the
      // settings open) asks again with the key, so the answer to the keyless request is not final.
      if (inFlight.current.key !== customReasoningApiKey.trim()) void loadCustomEndpointModels(undefined, true, inFlight.current.intent);
      return;
    }
    void loadCustomEndpointModels();
  }, [cloudTab, storedBase, cloudReasoningBaseUrl, customReasoningApiKey, reasoningModel, props.setReasoningModel, loadCustomEndpointModels]);

  const runCustomTabSteps = () => {
    setUrlEntry(cloudReasoningBaseUrl);
    lastLoaded.current = null;
    inFlight.current = null;
    const held = discoveredRef.current;
    if (held.length > 0) chooseCustomModel(held[0].value);
    else if (storedBase) void loadCustomEndpointModels(undefined, false, 'action');
  };

  const selectFirstDownloaded = async (providerId: string) => {
    const provider = localProviders.find((entry) => entry.id === providerId);
    if (!provider || provider.models.length === 0) return;
    const found = await readDownloadedModels('llm');
    // A failed read says nothing about what is downloaded; the choice stays.
    if (!found || !shown.current) return;
    chooseListedModel(provider.models.find((model) => found.has(model.id))?.id ?? '');
  };

  const changeMode = (next: Mode) => {
    setMode(next);
    if (next === 'cloud') {
      props.setLocalReasoningProvider(cloudTab);
      if (cloudTab === 'custom') runCustomTabSteps();
      else {
        const first = REASONING_PROVIDERS[cloudTab]?.models[0];
        if (first) chooseModel(first.value);
      }
    } else {
      props.setLocalReasoningProvider(localProvider);
      void selectFirstDownloaded(localProvider);
    }
  };

  const changeCloudTab = (id: string) => {
    setCloudTab(id);
    props.setLocalReasoningProvider(id);
    if (id === 'custom') {
      runCustomTabSteps();
      return;
    }
    const first = Object.hasOwn(REASONING_PROVIDERS, id) ? REASONING_PROVIDERS[id].models[0] : undefined;
    if (first) chooseModel(first.value);
  };

  const changeLocalProvider = (id: string) => {
    setLocalProvider(id);
    props.setLocalReasoningProvider(id);
    void selectFirstDownloaded(id);
  };

  const applyEntry = () => {
    const result = normalizeBaseUrl(urlEntry.trim());
    setUrlEntry(result);
    props.setCloudReasoningBaseUrl(result);
    lastLoaded.current = null;
    void loadCustomEndpointModels(result, true, 'endpoint');
  };

  const resetEntry = () => {
    setUrlEntry(defaultBase);
    props.setCloudReasoningBaseUrl(defaultBase);
    lastLoaded.current = null;
    void loadCustomEndpointModels(defaultBase, true, 'endpoint');
  };

  const refresh = () => {
    if (entryChanged) applyEntry();
    else if (urlEntry.trim()) void loadCustomEndpointModels(cloudReasoningBaseUrl, true, 'action');
  };

  const keyFor: Record<string, [string, (key: string) => void]> = {
    openai: [props.openaiApiKey, props.setOpenaiApiKey],
    anthropic: [props.anthropicApiKey, props.setAnthropicApiKey],
    gemini: [props.geminiApiKey, props.setGeminiApiKey],
    groq: [props.groqApiKey, props.setGroqApiKey],
  };

  return (
    <div className="space-y-4" data-picker="reasoning">
      <div className="flex items-center justify-between gap-4 rounded-2xl border border-neutral-200 bg-white px-4 py-3.5 shadow-sm">
        <div>
          <label htmlFor="enable-reasoning" className="text-sm font-semibold text-neutral-900">
            Enable AI Text Enhancement
          </label>
          <p className="mt-0.5 text-xs text-neutral-500">Use AI to automatically improve transcription quality</p>
        </div>
        <Switch id="enable-reasoning" checked={useReasoningModel} onCheckedChange={(checked) => props.setUseReasoningModel(checked)} />
      </div>

      {useReasoningModel && !reasoningModel ? (
        <p role="status" data-testid="no-reasoning-model" className="rounded-xl border border-amber-200 bg-amber-50 px-4 py-2.5 text-sm text-amber-800">
          No model is chosen, so your dictations are not cleaned up. Choose a model below.
        </p>
      ) : null}

      {useReasoningModel ? (
        <>
          <ModeCards
            tint="indigo"
            value={mode}
            onChange={changeMode}
            options={[
              { value: 'cloud', title: 'Cloud AI', badge: 'Powerful', text: 'Advanced models via API. Fast and capable, requires internet.', icon: <Cloud className="h-4.5 w-4.5" /> },
              { value: 'local', title: 'Local AI', badge: 'Private', text: 'Runs on your device. Complete privacy, works offline.', icon: <Shield className="h-4.5 w-4.5" /> },
            ]}
          />

          {mode === 'cloud' ? (
            <div className="overflow-hidden rounded-2xl border border-neutral-200 bg-white shadow-sm">
              <ProviderTabs providers={CLOUD_REASONING_TABS.map((id) => ({ id, name: tabName(id) }))} selectedId={cloudTab} onSelect={changeCloudTab} colorScheme="indigo" />
              <div className="space-y-5 p-4">
                {cloudTab === 'custom' ? (
                  <>
                    <EndpointUrlField
                      value={urlEntry}
                      placeholder={defaultBase}
                      onChange={setUrlEntry}
                      onBlur={() => {
                        if (entryChanged && urlEntry.trim()) applyEntry();
                      }}
                    />
                    <OptionalKeyField apiKey={customReasoningApiKey} setApiKey={(key) => props.setCustomReasoningApiKey?.(key)} />
                    <div>
                      <SectionHeading
                        aside={
                          <div className="flex gap-2">
                            <Button size="sm" variant="outline" onClick={resetEntry} disabled={loading}>
                              <RotateCcw className="h-3.5 w-3.5" aria-hidden="true" />
                              Reset
                            </Button>
                            <Button size="sm" variant="outline" onClick={refresh} disabled={loading || (!urlEntry.trim() && !(cloudReasoningBaseUrl ?? '').trim())}>
                              <RefreshCw className={cn('h-3.5 w-3.5', loading && 'animate-spin')} aria-hidden="true" />
                              {loading ? 'Loading...' : entryChanged ? 'Apply & Refresh' : 'Refresh'}
                            </Button>
                          </div>
                        }
                      >
                        Available Models
                      </SectionHeading>
                      <div className="space-y-1.5 text-xs text-neutral-500" data-testid="endpoint-status">
                        <p>
                          We'll query <code className="rounded bg-neutral-100 px-1 py-0.5 text-neutral-700">{effectiveBase}/models</code> for available models.
                        </p>
                        {entryChanged ? <p>Models will reload when you click away from the URL field or click "Apply &amp; Refresh".</p> : null}
                        {!storedBase ? (
                          <p>Enter an endpoint URL above to load models.</p>
                        ) : loading ? (
                          <p>Fetching model list from endpoint...</p>
                        ) : error ? (
                          <p role="alert" className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-red-700">
                            {error}
                          </p>
                        ) : discovered.length === 0 ? (
                          <p>No models returned. Check your endpoint URL.</p>
                        ) : null}
                      </div>
                      <ModelCardList
                        className="mt-3"
                        models={entryChanged ? [] : discovered}
                        selectedModel={reasoningModel}
                        onModelSelect={chooseCustomModel}
                        colorScheme="indigo"
                      />
                    </div>
                  </>
                ) : (
                  <>
                    <ProviderKeyField
                      keyPage={API_KEY_PAGES[cloudTab] ?? API_KEY_PAGES.openai}
                      apiKey={keyFor[cloudTab]?.[0] ?? ''}
                      setApiKey={keyFor[cloudTab]?.[1] ?? (() => undefined)}
                      placeholder={KEY_PLACEHOLDERS[cloudTab]}
                    />
                    <div>
                      <SectionHeading>Select Model</SectionHeading>
                      <ModelCardList
                        models={(Object.hasOwn(REASONING_PROVIDERS, cloudTab) ? REASONING_PROVIDERS[cloudTab].models : []).map((model) => ({
                          ...model,
                          icon: getProviderIcon(cloudTab),
                        }))}
                        selectedModel={reasoningModel}
                        onModelSelect={chooseListedModel}
                        colorScheme="indigo"
                      />
                    </div>
                  </>
                )}
              </div>
            </div>
          ) : (
            <LocalModelPicker
              providers={localProviders}
              selectedModel={reasoningModel}
              selectedProvider={localProvider}
              onModelSelect={chooseListedModel}
              onProviderSelect={changeLocalProvider}
              modelType="llm"
              colorScheme="purple"
            />
          )}
        </>
      ) : null}
    </div>
  );
}

export default ReasoningModelSelector;

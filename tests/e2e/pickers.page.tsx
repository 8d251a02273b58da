// The model pickers with the real download hook, notices and settings holder, over a scripted
// appBridge that the test drives from outside.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createFakeAppBridge, type BridgeScript, type FakeAppBridge } from '../support/fakeAppBridge';
import { LocalModelPicker, type LocalPickerProvider } from '../../src/renderer/components/pickers/LocalModelPicker';
import { ReasoningModelSelector } from '../../src/renderer/components/pickers/ReasoningModelSelector';
import { TranscriptionModelPicker, type TranscriptionModelPickerProps } from '../../src/renderer/components/pickers/TranscriptionModelPicker';
import { ToastProvider } from '../../src/renderer/components/ui/Toast';
import { useSettings } from '../../src/renderer/hooks/useSettings';
import { getModelProvider, modelRegistry } from '../../src/renderer/models/ModelRegistry';
import AudioManager from '../../src/renderer/services/audioManager';
import reasoningService from '../../src/renderer/services/ReasoningService';
import './pickers.css';

interface Deferred {
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

declare global {
  interface Window {
    __bridgeScript?: BridgeScript;
    fake: FakeAppBridge;
    deferred: Record<string, Deferred[]>;
    defer: (member: string) => void;
    settle: (member: string, outcome: { value?: unknown; fail?: string }) => void;
    settingsWrites: Array<[string, string]>;
    dictate: (text: string) => Promise<string>;
  }
}

// Every write to the settings store, in order, for the tests that check which keys an action writes.
window.settingsWrites = [];
const setItem = Storage.prototype.setItem;
Storage.prototype.setItem = function (key: string, value: string) {
  window.settingsWrites.push([key, String(value)]);
  return setItem.call(this, key, value);
};

const fake = createFakeAppBridge({ script: window.__bridgeScript ?? {} });
Object.defineProperty(window, 'appBridge', { value: fake.bridge, configurable: true, writable: true });
window.fake = fake;
window.deferred = {};
window.defer = (member) =>
  fake.answer(member as never, (...args: unknown[]) => new Promise((resolve, reject) => (window.deferred[member] ??= []).push({ args, resolve, reject })));
window.settle = (member, outcome) => {
  const next = window.deferred[member]?.shift();
  if (!next) throw new Error(`Nothing waits on ${member}`);
  if (outcome.fail !== undefined) next.reject(new Error(outcome.fail));
  else next.resolve(outcome.value);
};
// The recorder with the window's clean-up service, as the dictation panel holds it.
window.dictate = (text) => new AudioManager({ reasoningService }).processTranscription(text, 'test');

const params = new URLSearchParams(location.search);
const given = JSON.parse(params.get('props') ?? '{}');

function StateView({ state }: { state: unknown }) {
  return (
    <pre data-testid="state" hidden>
      {JSON.stringify(state)}
    </pre>
  );
}

function TranscriptionHarness() {
  const [state, setState] = useState({
    selectedCloudProvider: 'openai',
    selectedCloudModel: 'gpt-4o-mini-transcribe',
    selectedLocalModel: '',
    localProvider: 'whisper',
    useLocalWhisper: false,
    openaiApiKey: '',
    groqApiKey: '',
    customTranscriptionApiKey: '',
    cloudTranscriptionBaseUrl: 'https://api.openai.com/v1',
    ...given,
  });
  const set = (field: string) => (value: unknown) => setState((current: typeof state) => ({ ...current, [field]: value }));
  const props: TranscriptionModelPickerProps = {
    ...state,
    selectedLocalProvider: state.localProvider,
    onCloudProviderSelect: set('selectedCloudProvider'),
    onCloudModelSelect: set('selectedCloudModel'),
    onLocalModelSelect: set('selectedLocalModel'),
    onLocalProviderSelect: set('localProvider'),
    onModeChange: set('useLocalWhisper'),
    setOpenaiApiKey: set('openaiApiKey'),
    setGroqApiKey: set('groqApiKey'),
    setCustomTranscriptionApiKey: set('customTranscriptionApiKey'),
    setCloudTranscriptionBaseUrl: set('cloudTranscriptionBaseUrl'),
    variant: params.get('variant') === 'onboarding' ? 'onboarding' : 'settings',
  };
  return (
    <>
      <TranscriptionModelPicker {...props} />
      <StateView state={state} />
    </>
  );
}

const registryProviders: LocalPickerProvider[] = modelRegistry.getAllProviders().map((provider) => ({
  id: provider.id,
  name: provider.name,
  models: provider.models.map(({ id, name, size, description, recommended }) => ({ id, name, size, description, recommended })),
}));

function LocalHarness() {
  const [selectedModel, setSelectedModel] = useState<string>(given.selectedModel ?? '');
  const [selectedProvider, setSelectedProvider] = useState<string>(given.selectedProvider ?? 'qwen');
  const providers = [...registryProviders, ...(given.extraProviders ?? [])];
  return (
    <>
      <LocalModelPicker
        providers={providers}
        selectedModel={selectedModel}
        selectedProvider={selectedProvider}
        onModelSelect={setSelectedModel}
        onProviderSelect={setSelectedProvider}
        modelType={given.modelType ?? 'llm'}
      />
      <StateView state={{ selectedModel, selectedProvider }} />
    </>
  );
}

/** Bound to the settings holder as the settings dialog binds it. */
function ReasoningHarness() {
  const settings = useSettings();
  const [provider, setProvider] = useState(() => window.localStorage.getItem('reasoningProvider') || getModelProvider(settings.reasoningModel));
  return (
    <>
      <ReasoningModelSelector
        useReasoningModel={settings.useReasoningModel}
        setUseReasoningModel={settings.setUseReasoningModel}
        reasoningModel={settings.reasoningModel}
        setReasoningModel={settings.setReasoningModel}
        localReasoningProvider={provider}
        setLocalReasoningProvider={setProvider}
        cloudReasoningBaseUrl={settings.cloudReasoningBaseUrl}
        setCloudReasoningBaseUrl={settings.setCloudReasoningBaseUrl}
        openaiApiKey={settings.openaiApiKey}
        setOpenaiApiKey={settings.setOpenaiApiKey}
        anthropicApiKey={settings.anthropicApiKey}
        setAnthropicApiKey={settings.setAnthropicApiKey}
        geminiApiKey={settings.geminiApiKey}
        setGeminiApiKey={settings.setGeminiApiKey}
        groqApiKey={settings.groqApiKey}
        setGroqApiKey={settings.setGroqApiKey}
        customReasoningApiKey={settings.customReasoningApiKey}
        setCustomReasoningApiKey={settings.setCustomReasoningApiKey}
      />
      <StateView state={{ provider, reasoningModel: settings.reasoningModel }} />
    </>
  );
}

const HARNESSES = { transcription: TranscriptionHarness, local: LocalHarness, reasoning: ReasoningHarness };
const Harness = HARNESSES[(params.get('picker') ?? 'transcription') as keyof typeof HARNESSES] ?? TranscriptionHarness;

createRoot(document.getElementById('root')!).render(
  <ToastProvider>
    <main className="min-h-screen bg-neutral-100 px-8 py-8">
      <section data-testid="frame" className="mx-auto max-w-[720px] rounded-2xl border border-neutral-200/80 bg-white p-6 shadow-sm">
        <Harness />
      </section>
    </main>
  </ToastProvider>,
);

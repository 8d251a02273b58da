// The model pickers with the real download hook, notices and settings holder, over a scripted
// appBridge that the test drives from outside.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPageHarness } from './pageHarness';
import { LocalModelPicker, type LocalPickerProvider } from '../../src/renderer/components/pickers/LocalModelPicker';
import { TranscriptionModelPicker, type TranscriptionModelPickerProps } from '../../src/renderer/components/pickers/TranscriptionModelPicker';
import { renderOtherSection } from '../../src/renderer/components/settings/sections';
import { ToastProvider } from '../../src/renderer/components/ui/Toast';
import { useSettings } from '../../src/renderer/hooks/useSettings';
import { getModelProvider, modelRegistry } from '../../src/renderer/models/ModelRegistry';
import AudioManager from '../../src/renderer/services/audioManager';
import reasoningService from '../../src/renderer/services/ReasoningService';
import './pages.css';

/**
 * Declared globally so that the tests can call window.dictate inside page.evaluate with its types
 * checked.
 */
declare global {
  interface Window {
    dictate: (text: string) => Promise<string>;
  }
}

// Has to run before createRoot below, so that what it installs is in place when the components
// mount and their first effects run.
installPageHarness();
document.body.classList.add('bg-neutral-100');
// The recorder with the window's clean-up service, as the dictation panel holds it.
window.dictate = (text) => new AudioManager({ reasoningService }).processTranscription(text, 'test');

const params = new URLSearchParams(location.search);
/**
 * The props travel as JSON in the query string. Without the parameter this is an empty object and
 * the defaults below apply; malformed JSON throws here, before anything is rendered.
 * ReasoningHarness does not read it, since its state comes from the stored settings.
 */
const given = JSON.parse(params.get('props') ?? '{}');

/**
 * Mirrors the harness state into the DOM as JSON. The element is hidden from the screenshots, but
 * textContent still reads it, which is how the tests look at the state.
 */
function StateView({ state }: { state: unknown }) {
  return (
    <pre data-testid="state" hidden>
      {JSON.stringify(state)}
    </pre>
  );
}

function TranscriptionHarness() {
  // The given props are spread last, so a test overrides single fields and keeps the other
  // defaults, for example only selectedCloudModel.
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
  // Makes a setter for one field. The functional update matters when the picker calls several
  // setters in one event, such as provider, model and base URL on a tab click: each builds on the
  // previous result instead of overwriting it.
  const set = (field: string) => (value: unknown) => setState((current: typeof state) => ({ ...current, [field]: value }));
  // The state doubles as the picker's props, except that localProvider is handed over as
  // selectedLocalProvider. A variant other than "onboarding" falls back to "settings".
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

/**
 * Reduced once, at module load, to the five model fields the picker is given here; other registry
 * fields do not reach it.
 */
const registryProviders: LocalPickerProvider[] = modelRegistry.getAllProviders().map((provider) => ({
  id: provider.id,
  name: provider.name,
  models: provider.models.map(({ id, name, size, description, recommended }) => ({ id, name, size, description, recommended })),
}));

/**
 * Extra providers are appended after the registry's, so a test can add an empty or odd provider
 * without replacing the real ones. Without props it opens on qwen with no model selected.
 */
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

/** The settings dialog's own clean-up section, over the settings holder, as the settings page holds it. */
function ReasoningHarness() {
  const settings = useSettings();
  // The stored provider wins, and a missing or empty one is derived from the model. The
  // initialiser runs only at mount, so a reload is what makes the page take up a provider stored
  // earlier.
  const [provider, setProvider] = useState(() => window.localStorage.getItem('reasoningProvider') || getModelProvider(settings.reasoningModel));
  // The agent name setter and the alert function do nothing here, so an alert requested through
  // this context shows nothing on the page.
  const context = { settings, agentName: 'Agent', setAgentName: () => undefined, showAlertDialog: () => undefined };
  return (
    <>
      {renderOtherSection('aiModels', { ...context, localReasoningProvider: provider, setLocalReasoningProvider: setProvider })}
      <StateView state={{ provider, reasoningModel: settings.reasoningModel }} />
    </>
  );
}

const HARNESSES = { transcription: TranscriptionHarness, local: LocalHarness, reasoning: ReasoningHarness };
/**
 * A missing or unknown picker name ends at the transcription harness; the cast only quiets the
 * type check, and the last fallback does the work at run time.
 */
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

/*
 * Builds the settings pages other than the general one. renderOtherSection maps a section id to a
 * component and spreads one shared context into those that need it, and each of them picks the
 * fields it uses. The values live outside: the pages read them from settings or the context and
 * write back through the matching setters, so an edit appears once the owner passes the new value
 * down. Of the pages defined here, only the dictionary keeps state of its own, the word being
 * typed.
 */
import { useState, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { TranscriptionModelPicker } from '../pickers/TranscriptionModelPicker';
import { ReasoningModelSelector } from '../pickers/ReasoningModelSelector';
import { PromptStudio } from './PromptStudio';
import { TroubleshootingPanel } from './TroubleshootingPanel';
import type { useSettings } from '../../hooks/useSettings';

/**
 * Derived from the hook's return value, so a field renamed in useSettings shows up here as a type
 * error without a second list to maintain. The import is type-only: this module never calls the
 * hook and relies on the caller to pass its result.
 */
type Settings = ReturnType<typeof useSettings>;

export interface SectionContext {
  settings: Settings;
  /**
   * Held apart from settings, together with its setter; AgentConfigSection writes to it on every
   * keystroke.
   */
  agentName: string;
  setAgentName: (name: string) => void;
  /**
   * Lets a page show a message without owning a dialog; AgentConfigSection uses it to confirm a
   * save.
   */
  showAlertDialog: (options: { title: string; description?: string }) => void;
  localReasoningProvider: string;
  setLocalReasoningProvider: (provider: string) => void;
}

/**
 * line is placed inside a paragraph element, so it should be text or inline content; a block such
 * as a div would be invalid nesting there.
 */
function Heading({ title, line }: { title: string; line: ReactNode }) {
  return (
    <div className="mb-5">
      <h3 className="text-lg font-semibold text-neutral-900">{title}</h3>
      <p className="text-sm text-neutral-600">{line}</p>
    </div>
  );
}

/**
 * Adapts the settings object to the picker's props. The OpenAI and Groq keys are the same fields
 * that AiModelsSection hands to its selector, so a key changed on either page changes for both,
 * while the custom transcription key is separate from the custom reasoning key.
 */
function TranscriptionSection({ settings }: SectionContext) {
  // Whisper and Parakeet models sit in separate fields, and this flag decides which pair the
  // picker reads and writes. With 'nvidia' it shows parakeetModel and a choice goes to
  // setParakeetModel, leaving whisperModel as it was; any other value uses the Whisper pair.
  // Reading and writing must follow the same test, or a choice would land in the field that is not
  // on screen.
  const nvidia = settings.localTranscriptionProvider === 'nvidia';
  return (
    <div data-section="transcription">
      <Heading title="Speech to Text Processing" line="Choose a cloud provider for fast transcription or use local Whisper models for complete privacy." />
      <TranscriptionModelPicker
        selectedCloudProvider={settings.cloudTranscriptionProvider}
        onCloudProviderSelect={settings.setCloudTranscriptionProvider}
        selectedCloudModel={settings.cloudTranscriptionModel}
        onCloudModelSelect={settings.setCloudTranscriptionModel}
        selectedLocalProvider={settings.localTranscriptionProvider}
        onLocalProviderSelect={settings.setLocalTranscriptionProvider}
        selectedLocalModel={nvidia ? settings.parakeetModel : settings.whisperModel}
        onLocalModelSelect={(model) => (nvidia ? settings.setParakeetModel(model) : settings.setWhisperModel(model))}
        useLocalWhisper={settings.useLocalWhisper}
        onModeChange={settings.setUseLocalWhisper}
        openaiApiKey={settings.openaiApiKey}
        setOpenaiApiKey={settings.setOpenaiApiKey}
        groqApiKey={settings.groqApiKey}
        setGroqApiKey={settings.setGroqApiKey}
        customTranscriptionApiKey={settings.customTranscriptionApiKey}
        setCustomTranscriptionApiKey={settings.setCustomTranscriptionApiKey}
        cloudTranscriptionBaseUrl={settings.cloudTranscriptionBaseUrl}
        setCloudTranscriptionBaseUrl={settings.setCloudTranscriptionBaseUrl}
        variant="settings"
      />
    </div>
  );
}

/**
 * The word list belongs to settings and is replaced as a whole on each change: add and remove
 * build a new array and never alter the current one, which came in through the props.
 */
function DictionarySection({ settings }: SectionContext) {
  // Raw text of the field, spaces included. Trimming waits until add, so a phrase of several words
  // can be typed undisturbed.
  const [input, setInput] = useState('');
  const words = settings.customDictionary;
  const add = () => {
    const word = input.trim();
    // Needed although the button is disabled on blank input, because Enter calls add directly. The
    // comparison is exact: with "Anna" in the list, " Anna " is trimmed and refused, while "anna"
    // is added. Refusing duplicates also keeps the words usable as React keys below. A refused
    // entry stays in the field.
    if (!word || words.includes(word)) return;
    // New words go to the end, so the list keeps the order of entry.
    settings.setCustomDictionary([...words, word]);
    setInput('');
  };
  // Matches by value, not by position, so it relies on the words being unique: a repeated entry
  // would vanish in all its copies.
  const remove = (word: string) => settings.setCustomDictionary(words.filter((entry) => entry !== word));
  return (
    <div className="space-y-5" data-section="dictionary">
      <Heading
        title="Custom Dictionary"
        line="Add words, names, or technical terms that Quorvel should recognize during transcription. These words are used as hints to improve accuracy."
      />
      <div className="rounded-xl border border-neutral-200 p-4">
        <h4 className="mb-2 text-sm font-semibold">Add Words</h4>
        <div className="flex gap-2">
          <Input
            value={input}
            placeholder="Enter a word or phrase..."
            aria-label="Word or phrase"
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Stops the browser's default for Enter, such as submitting a surrounding form.
                event.preventDefault();
                add();
              }
            }}
          />
          <Button disabled={!input.trim()} onClick={add}>
            Add
          </Button>
        </div>
        <p className="mt-2 text-xs text-neutral-500">Press Enter or click Add to add the word to your dictionary.</p>
      </div>
      {words.length > 0 && (
        <div>
          <h4 className="mb-2 text-sm font-semibold">Your Dictionary ({words.length} words)</h4>
          <div className="flex flex-wrap gap-2">
            {words.map((word) => (
              <span key={word} className="inline-flex items-center gap-1 rounded-full border border-indigo-200 bg-indigo-50 py-1 pr-1 pl-3 text-sm text-indigo-900">
                {word}
                <button type="button" title="Remove word" aria-label={`Remove ${word}`} onClick={() => remove(word)} className="rounded-full p-0.5 hover:bg-indigo-200">
                  <X className="h-3.5 w-3.5" aria-hidden="true" />
                </button>
              </span>
            ))}
          </div>
        </div>
      )}
      <div className="rounded-xl border border-blue-200 bg-blue-50 p-4 text-sm text-blue-900">
        <h4 className="mb-1 font-semibold">How it works</h4>
        <p>
          Words in your custom dictionary are provided as context to the speech recognition model. This helps improve accuracy for uncommon names, technical jargon, brand names, or
          any words that are frequently misrecognized.
        </p>
        <p className="mt-2">
          <strong>Tip:</strong> For a difficult word, add a context phrase such as "The word is Quorvel" alongside the word itself. Add related terms too, like "Quorvel" and
          "Quorvel Control Panel", to help the model learn how the word is written.
        </p>
      </div>
    </div>
  );
}

/**
 * Passes fields through without logic of its own. The provider for local reasoning comes from the
 * context and not from settings, so the caller has to keep that value and its setter itself.
 */
function AiModelsSection({ settings, localReasoningProvider, setLocalReasoningProvider }: SectionContext) {
  return (
    <div data-section="aiModels">
      <Heading
        title="AI Text Enhancement"
        line={
          'Configure how AI models clean up and format your transcriptions. This handles commands like "scratch that", creates proper lists, and fixes obvious errors while preserving your natural tone.'
        }
      />
      <ReasoningModelSelector
        useReasoningModel={settings.useReasoningModel}
        setUseReasoningModel={settings.setUseReasoningModel}
        reasoningModel={settings.reasoningModel}
        setReasoningModel={settings.setReasoningModel}
        cloudReasoningBaseUrl={settings.cloudReasoningBaseUrl}
        setCloudReasoningBaseUrl={settings.setCloudReasoningBaseUrl}
        localReasoningProvider={localReasoningProvider}
        setLocalReasoningProvider={setLocalReasoningProvider}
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
    </div>
  );
}

/**
 * The field writes through setAgentName on every keystroke, so there is no separate draft and the
 * sample sentences follow the typing. Save then replaces the name with its trimmed form and
 * confirms it in a dialog.
 */
function AgentConfigSection({ agentName, setAgentName, showAlertDialog }: SectionContext) {
  const name = agentName;
  const save = () => {
    // " Nova " becomes "Nova" in both the name and the dialog text. Trimming here and not in
    // onChange lets the user type a name of two words; trimmed on each keystroke, the space would
    // vanish before the next letter. The result is not empty, since Save is disabled for a blank
    // name.
    const trimmed = name.trim();
    setAgentName(trimmed);
    // The text uses trimmed because name still holds this render's value, outer spaces included,
    // after setAgentName has been called.
    showAlertDialog({
      title: 'Agent Name Updated',
      description: `Your agent is now named "${trimmed}". You can address it by saying "Hey ${trimmed}" followed by your instructions.`,
    });
  };
  return (
    <div className="space-y-5" data-section="agentConfig">
      <Heading title="Agent Configuration" line="Customize your AI assistant's name and behavior to make interactions more personal and effective." />
      <div className="rounded-xl border border-indigo-200 bg-indigo-50 p-4 text-sm text-indigo-900">
        <h4 className="mb-1 font-semibold">💡 How to use agent names:</h4>
        <ul className="space-y-0.5">
          <li>• Say "Hey {name}, write a formal email" for specific instructions</li>
          <li>• Use "Hey {name}, format this as a list" for text enhancement commands</li>
          <li>• The agent will recognize when you're addressing it directly vs. dictating content</li>
          <li>• Makes conversations feel more natural and helps distinguish commands from dictation</li>
        </ul>
      </div>
      <div className="rounded-xl border border-neutral-200 p-4">
        <h4 className="mb-2 text-sm font-semibold">Current Agent Name</h4>
        <div className="flex gap-2">
          <Input
            className="h-11 text-center font-mono text-lg"
            value={name}
            placeholder="e.g., Assistant, Jarvis, Alex..."
            aria-label="Agent name"
            onChange={(event) => setAgentName(event.target.value)}
          />
          <Button className="h-11" disabled={!name.trim()} onClick={save}>
            Save
          </Button>
        </div>
        <p className="mt-2 text-xs text-neutral-500">Choose a name that feels natural to say and remember</p>
      </div>
      <div className="rounded-xl border border-neutral-200 bg-neutral-50 p-4 text-sm text-neutral-700">
        <h4 className="mb-1 font-semibold">🎯 Example Usage:</h4>
        <ul className="space-y-0.5">
          <li>• "Hey {name}, write an email to my team about the meeting"</li>
          <li>• "Hey {name}, make this more professional" (after dictating text)</li>
          <li>• "Hey {name}, convert this to bullet points"</li>
          <li>• Regular dictation: "This is just normal text" (no agent name needed)</li>
        </ul>
      </div>
    </div>
  );
}

/**
 * Takes no context: nothing from settings is handed to the studio.
 */
function PromptsSection() {
  return (
    <div data-section="prompts">
      <Heading
        title="Prompt Studio"
        line="Quorvel uses a single unified system prompt that handles both text cleanup and instruction detection. View, customize, and test the prompt that powers your AI assistant."
      />
      <PromptStudio />
    </div>
  );
}

/** The sections beside "general"; an unknown id shows nothing. */
export function renderOtherSection(section: string, context: SectionContext): ReactNode {
  // The case strings must match the ids the caller uses for its sections. Components are returned
  // as elements, not called as functions: DictionarySection and TroubleshootingPanel use hooks,
  // which would otherwise run as the caller's hooks and change in number with the section. Moving
  // to another section unmounts the previous one, so a half-typed dictionary word is lost.
  switch (section) {
    case 'transcription':
      return <TranscriptionSection {...context} />;
    case 'dictionary':
      return <DictionarySection {...context} />;
    case 'aiModels':
      return <AiModelsSection {...context} />;
    case 'agentConfig':
      return <AgentConfigSection {...context} />;
    case 'prompts':
      return <PromptsSection />;
    case 'developer':
      // Needs no context, as the panel loads its state from the bridge on each mount.
      return <TroubleshootingPanel />;
    // "general" ends here as well, since no case names it; the caller has to draw that page.
    default:
      return null;
  }
}

/*
 * Lets the user read, edit and try out the system prompt behind the AI clean-up. The saved prompt
 * lives in the settings store: a save or reset writes there and bumps a counter, which makes the
 * next render read it back. The editor text is a separate draft, filled once at mount after a
 * prompt of the older store has been moved over. A test run reads the clean-up settings afresh,
 * stops with a message if something is missing, then sends the draft with the sample text over the
 * app bridge to a local model or through the reasoning service.
 */
import { useMemo, useState } from 'react';
import { Copy, Eye, FlaskConical, Pencil } from 'lucide-react';
import { Button } from '../ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card';
import { Textarea } from '../ui/textarea';
import { AlertDialog } from '../ui/AlertDialog';
import { cn } from '../lib/utils';
import { useDialogs } from '../../hooks/useDialogs';
import { useAgentName } from '../../utils/agentName';
import { getModelProvider } from '../../models/ModelRegistry';
import { UNIFIED_SYSTEM_PROMPT } from '../../../common/config/promptData';
import { getPromptTemplate } from '../../config/prompts';
import { readSetting, readSettings, removeSetting, writeSetting, type SettingKey, type SettingsSnapshot } from '../../config/settingsSchema';
import { getAppBridge } from '../../utils/appBridge';
import { logger } from '../../utils/logger';
import { writeClipboardText } from '../../utils/clipboardText';
import { urlForLog } from '../../utils/urlUtils';
import reasoningService from '../../services/ReasoningService';

/**
 * Holds filler words and a doubled "the" on purpose, so a clean-up prompt has something visible to
 * correct.
 */
export const DEFAULT_TEST_INPUT = 'um so like I was thinking we should probably you know schedule a meeting for next week to discuss the the project timeline';

/**
 * A baseStorageKey marks a provider whose address the user must supply. Setting it on a row turns
 * on both the Endpoint line in the test tab and the check that stops a run without an address.
 */
export const REASONING_PROVIDER_CONFIG: Readonly<Record<string, { label: string; baseStorageKey?: SettingKey }>> = {
  openai: { label: 'OpenAI' },
  anthropic: { label: 'Anthropic' },
  gemini: { label: 'Gemini' },
  custom: { label: 'Custom endpoint', baseStorageKey: 'cloudReasoningBaseUrl' },
  local: { label: 'Local' },
};

/**
 * The constant assertion keeps the ids as literals, from which TabId is derived. A new entry here
 * gets its button by itself, but its panel has to be added to the markup by hand.
 */
export const PROMPT_STUDIO_TABS = [
  { id: 'current', label: 'Current Prompt', icon: Eye },
  { id: 'edit', label: 'Customize', icon: Pencil },
  { id: 'test', label: 'Test', icon: FlaskConical },
] as const;

type TabId = (typeof PROMPT_STUDIO_TABS)[number]['id'];

/**
 * The own-property check keeps names such as "constructor" from returning an inherited member. A
 * provider outside the table gets its id with a capital as label, "groq" becoming "Groq", and has
 * no base key, so no address is demanded of it.
 */
function providerRow(provider: string) {
  if (Object.hasOwn(REASONING_PROVIDER_CONFIG, provider)) return REASONING_PROVIDER_CONFIG[provider];
  return { label: provider.charAt(0).toUpperCase() + provider.slice(1) };
}

/**
 * Raises the first letter of each word and leaves the others alone: "Custom endpoint" becomes
 * "Custom Endpoint" and "OpenAI" stays as it is. It is applied in the test tab; the message about
 * a missing base uses the plain label.
 */
const capitalizeWords = (text: string) => text.replace(/\b\w/g, (letter) => letter.toUpperCase());

/** The prompt in force: the saved edit when one decodes, the built-in prompt otherwise. */
export function getActivePrompt(): string {
  return getPromptTemplate();
}

/**
 * A plain substring test that ignores case, used for the badge under the test input. With the name
 * "Agent", "hey agent, shorten this" matches, and so does "travel agents". The model makes its own
 * decision, which is why the badge says "May".
 */
export function isInstructionHint(input: string, agentName: string): boolean {
  return input.toLowerCase().includes(agentName.toLowerCase());
}

/**
 * Moves the agent prompt of the older store into the current key. It can run on every mount, since
 * a finished move leaves nothing to find.
 */
function migrateLegacyPrompts(): void {
  const legacy = readSetting('customPrompts');
  // A prompt already saved under the current key wins, and the older entry is then left untouched.
  if (legacy === null || readSetting('customUnifiedPrompt') !== null) return;
  try {
    // The optional chaining covers a stored JSON null. Text that is not JSON throws into the
    // catch, which leaves the old entry in place.
    const agent: unknown = JSON.parse(legacy)?.agent;
    if (typeof agent === 'string' && agent) {
      // Written before the old entry is removed, so a write that throws does not lose the prompt.
      writeSetting('customUnifiedPrompt', agent);
      removeSetting('customPrompts');
      console.log('Migrated legacy custom prompts to unified format');
    }
  } catch (error) {
    console.error('Failed to migrate legacy custom prompts:', error);
  }
}

/**
 * The move has to come first, or the editor would open with the built-in prompt although an older
 * custom one exists.
 */
function initialEditorText(): string {
  migrateLegacyPrompts();
  return getActivePrompt();
}

/** A base URL as the clean-up service takes it: an absent one is none, not the default service. */
function storedBase(settings: SettingsSnapshot, key: SettingKey): string {
  // Asking whether the key is stored keeps a default value from passing as the user's own address.
  // A base of blanks is trimmed to the empty string and so counts as missing too.
  return settings.isStored(key) ? String(settings[key]).trim() : '';
}

/** The clean-up settings as the clean-up itself reads them, so the studio never shows another state. */
function readTestSettings() {
  const settings = readSettings();
  const enabled = settings.useReasoningModel;
  // An empty model makes the provider fall back to openai below. That affects the label in the
  // test tab and the log, since a run without a model stops before any request.
  const model = settings.reasoningModel;
  const base = storedBase(settings, 'cloudReasoningBaseUrl');
  // A model taken from the custom endpoint is served there, whatever its name suggests.
  const provider: string = settings.reasoningProvider === 'custom' ? 'custom' : model ? getModelProvider(model) : 'openai';
  const row = providerRow(provider);
  // Empty for a provider without its own base key, even while base is filled from an address
  // stored earlier. The tab and the run check use endpoint; base goes into the log entries.
  const endpoint = row.baseStorageKey ? storedBase(settings, row.baseStorageKey) : '';
  return { enabled, model, base, provider, row, endpoint };
}

/**
 * All three panels share the state held here, so a draft, a test input or an output survives
 * switching tabs, although the hidden panels are unmounted.
 */
export function PromptStudio({ className }: { className?: string }) {
  const [tab, setTab] = useState<TabId>('current');
  // Passed as a function so that React runs it for the first render and not on later ones. It also
  // has to stand before the memo below: the older prompt is moved here, and the memo then already
  // reads the moved one.
  const [editorText, setEditorText] = useState(initialEditorText);
  const [testInput, setTestInput] = useState(DEFAULT_TEST_INPUT);
  const [testOutput, setTestOutput] = useState('');
  const [testing, setTesting] = useState(false);
  const { agentName } = useAgentName();
  // One dialog serves copying, saving and resetting, each of which sets its own title and text.
  const { alertDialog, showAlertDialog, hideAlertDialog } = useDialogs();
  // The saved prompt, read again after each save or reset.
  const [savedVersion, setSavedVersion] = useState(0);
  // savedVersion is not used inside the callback; it is listed to force a fresh read. Without it,
  // the first tab would go on showing the prompt from before a save.
  const activePrompt = useMemo(() => getActivePrompt(), [savedVersion]);

  const copyText = (text: string) => {
    void writeClipboardText(text).catch(() => undefined);
    showAlertDialog({ title: 'Copied!', description: 'Prompt copied to clipboard.' });
  };

  // Turns the draft into the prompt in force. The write comes first, so if it throws, neither the
  // refresh nor the confirmation follows.
  const savePrompt = () => {
    writeSetting('customUnifiedPrompt', editorText);
    setSavedVersion((v) => v + 1);
    showAlertDialog({ title: 'Prompt Saved!', description: 'Your custom prompt has been saved and will be used for all future AI processing.' });
  };

  // Puts the built-in text into the editor and removes the stored key. With no copy of the default
  // stored, the active prompt falls back to the built-in one.
  const resetPrompt = () => {
    setEditorText(UNIFIED_SYSTEM_PROMPT);
    removeSetting('customUnifiedPrompt');
    setSavedVersion((v) => v + 1);
    showAlertDialog({ title: 'Reset Complete', description: 'Prompt has been reset to the default value.' });
  };

  // The edited prompt travels with this one request only: the stored prompt is never swapped,
  // so a dictation meanwhile, or a quit during the test, never meets an unsaved prompt.
  const runPromptTest = async () => {
    // The same condition that disables the button: input of blanks is not worth a request.
    if (!testInput.trim()) return;
    // Disables the button until the finally block runs, so a second click cannot start an
    // overlapping test.
    setTesting(true);
    // Empties the result first, which hides the output panel, so an old answer is not taken for
    // the new one.
    setTestOutput('');
    try {
      // Read at the moment of the click and not taken from the last render, so a setting changed
      // in between counts. Inside the try, a failed read also ends as a message in the output.
      const { enabled, model, base, provider, row, endpoint } = readTestSettings();
      // The address goes through urlForLog and is cut to 50 characters, and the test input is
      // logged by its length alone.
      logger.debug(
        'PromptStudio test starting',
        {
          useReasoningModel: enabled,
          reasoningModel: model,
          reasoningProvider: provider,
          customBaseUrl: base ? `${urlForLog(base).slice(0, 50)}...` : '(none)',
          testTextLength: testInput.length,
          agentName,
        },
        'prompt-studio',
      );
      // The button is already disabled when clean-up was off at the last render; this catches a
      // switch-off since then. The checks run in a fixed order, so with several things missing the
      // user sees the first one.
      if (!enabled) {
        logger.debug('PromptStudio test aborted: AI enhancement disabled', undefined, 'prompt-studio');
        setTestOutput('AI text enhancement is disabled. Enable it in AI Text Cleanup settings to test prompts.');
        return;
      }
      if (!model) {
        logger.debug('PromptStudio test aborted: no model selected', undefined, 'prompt-studio');
        setTestOutput('No reasoning model selected. Choose one in AI Text Cleanup settings.');
        return;
      }
      // Applies to rows with a base key, which at present is the custom endpoint. Its message
      // starts with the label, giving "Custom endpoint base URL missing."
      if (row.baseStorageKey && !endpoint) {
        logger.debug('PromptStudio test aborted: missing base URL for custom endpoint', { provider }, 'prompt-studio');
        setTestOutput(`${row.label} base URL missing. Add it in AI Text Cleanup settings.`);
        return;
      }
      // Started after the checks, so the logged time covers the request alone. This clock is
      // monotonic, so a change of the system time does not distort it.
      const started = performance.now();
      // Takes the draft from the editor, so unsaved edits are what gets tested, while the first
      // tab still shows the saved prompt.
      const options = { customUnifiedPrompt: editorText };
      // The two routes report failure differently: the local one answers with an object whose
      // success flag is checked, and a rejection on either route goes to the catch below.
      if (provider === 'local') {
        logger.debug('PromptStudio: sending to local model', { model, textLength: testInput.length }, 'prompt-studio');
        const answer = await getAppBridge().processLocalReasoning(testInput, model, agentName, options);
        const processingTimeMs = Math.round(performance.now() - started);
        if (answer?.success) {
          // A successful answer without text counts as empty, and an empty output leaves the
          // output panel hidden.
          const text = answer.text ?? '';
          setTestOutput(text);
          logger.debug('PromptStudio: local model success', { processingTimeMs, resultLength: text.length, resultPreview: text.slice(0, 100) }, 'prompt-studio');
        } else {
          // The property check satisfies the type of the answer, where error is not present in
          // every variant, and also covers an answer that is missing altogether.
          const error = answer && 'error' in answer ? answer.error : undefined;
          setTestOutput(`Local model error: ${error}`);
          logger.debug('PromptStudio: local model error', { processingTimeMs, error }, 'prompt-studio');
        }
      } else {
        logger.debug(
          'PromptStudio: sending to cloud provider',
          { provider, model, textLength: testInput.length, isCustomEndpoint: provider === 'custom', customBaseUrl: urlForLog(base) || '(default)' },
          'prompt-studio',
        );
        // The provider worked out above is not passed on. The service receives the model, so
        // readTestSettings has to follow the same rules as the clean-up, or the tab would name a
        // provider other than the one that answers.
        const text = await reasoningService.processText(testInput, model, agentName, options);
        setTestOutput(text);
        logger.debug(
          'PromptStudio: cloud provider success',
          { provider, processingTimeMs: Math.round(performance.now() - started), resultLength: text.length, resultPreview: text.slice(0, 100) },
          'prompt-studio',
        );
      }
    } catch (error) {
      // A thrown value that is no Error is wrapped, so the output has a message and the log has a
      // stack in either case.
      const failure = error instanceof Error ? error : new Error(String(error));
      setTestOutput(`Test failed: ${failure.message}`);
      logger.error('PromptStudio test failed', { error: failure.message, stack: failure.stack }, 'prompt-studio');
    } finally {
      // Runs after the early returns as well, so a run stopped by a check frees the button again.
      setTesting(false);
    }
  };

  // Fills in the name for display; the copy button hands over activePrompt with the placeholder
  // intact. Split and join replace every occurrence and insert the name literally, whereas a
  // replacement string would give a special meaning to "$&" in a name.
  const shownPrompt = activePrompt.split('{{agentName}}').join(agentName);
  // Read on every render and not kept in state, so a setting changed elsewhere appears the next
  // time this component renders, for example on a tab switch. Nothing here subscribes to the
  // store.
  const test = readTestSettings();
  const { row } = test;

  return (
    <div className={cn('space-y-4', className)} data-prompt-studio="">
      <AlertDialog open={alertDialog.open} onOpenChange={(open) => !open && hideAlertDialog()} title={alertDialog.title} description={alertDialog.description} />
      <div className="flex gap-1 border-b border-neutral-200" role="tablist">
        {PROMPT_STUDIO_TABS.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => setTab(id)}
            className={cn(
              '-mb-px flex items-center gap-2 border-b-2 px-4 py-2 text-sm font-medium transition-colors',
              tab === id ? 'border-indigo-600 text-indigo-700' : 'border-transparent text-neutral-500 hover:text-neutral-800',
            )}
          >
            <Icon className="h-4 w-4" aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>

      {tab === 'current' && (
        <div className="space-y-4">
          <div>
            <h4 className="font-semibold">Current System Prompt</h4>
            <p className="text-sm text-neutral-600">This is the exact prompt sent to your AI model. It handles both text cleanup and instruction detection in a single, unified approach.</p>
          </div>
          <Card>
            <CardHeader className="pb-3">
              <CardTitle className="text-base">Unified System Prompt</CardTitle>
            </CardHeader>
            <CardContent className="space-y-3">
              <div className="rounded-lg border border-indigo-100 bg-indigo-50 p-3 text-sm text-indigo-900">
                <p className="mb-1 font-semibold">How it works:</p>
                <ul className="list-disc space-y-0.5 pl-5">
                  <li>
                    <strong>Cleanup mode (default)</strong>: Cleans transcribed speech - removes filler words, fixes grammar, punctuation
                  </li>
                  <li>
                    <strong>Instruction mode</strong>: When you directly address "{agentName}" with a command, it executes the instruction AND cleans up the text
                  </li>
                  <li>The AI intelligently detects which mode to use based on context</li>
                </ul>
              </div>
              <pre className="max-h-96 overflow-y-auto rounded-lg border border-neutral-200 bg-neutral-50 p-3 font-mono text-xs whitespace-pre-wrap text-neutral-800" data-active-prompt="">
                {shownPrompt}
              </pre>
              <Button variant="outline" onClick={() => copyText(activePrompt)}>
                <Copy className="h-4 w-4" aria-hidden="true" />
                Copy Prompt
              </Button>
            </CardContent>
          </Card>
        </div>
      )}

      {tab === 'edit' && (
        <div className="space-y-4">
          <div>
            <h4 className="font-semibold">Customize System Prompt</h4>
            <p className="text-sm text-neutral-600">
              Edit the system prompt to change how your AI processes speech. Use <code className="rounded bg-neutral-100 px-1 font-mono text-xs">{'{{agentName}}'}</code> as a placeholder for your agent's name.
            </p>
            <p className="mt-1 text-sm text-amber-700">
              <strong>Caution:</strong> Modifying this prompt may affect transcription quality. The default prompt has been carefully crafted for optimal results.
            </p>
          </div>
          <Card>
            <CardHeader className="pb-3">
              <CardTitle className="text-base">System Prompt</CardTitle>
            </CardHeader>
            <CardContent className="space-y-2">
              <Textarea rows={20} className="font-mono text-xs" value={editorText} onChange={(event) => setEditorText(event.target.value)} placeholder="Enter your custom system prompt..." aria-label="System Prompt" />
              <p className="text-sm text-neutral-600">
                Your agent name is: <strong>{agentName}</strong>
              </p>
            </CardContent>
          </Card>
          <div className="flex gap-2">
            <Button className="flex-1" onClick={savePrompt}>
              Save Custom Prompt
            </Button>
            <Button variant="outline" onClick={resetPrompt}>
              Reset to Default
            </Button>
          </div>
        </div>
      )}

      {tab === 'test' && (
        <div className="space-y-4">
          <div>
            <h4 className="font-semibold">Test Your Prompt</h4>
            <p className="text-sm text-neutral-600">Test how the AI processes different types of input. Try both regular dictation and addressing your agent directly.</p>
          </div>
          {!test.enabled && (
            <div className="rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900">
              <p className="font-semibold">AI Text Enhancement Disabled</p>
              <p>Enable AI text enhancement in the AI Text Cleanup settings to test prompts.</p>
            </div>
          )}
          <Card>
            <CardContent className="space-y-3 pt-6">
              <div className="text-sm">
                <p>
                  <span className="text-neutral-500">Current Model:</span> <span className="font-medium">{test.model || 'None selected'}</span>
                </p>
                <p>
                  <span className="text-neutral-500">Provider:</span> <span className="font-medium">{capitalizeWords(row.label)}</span>
                </p>
                {row.baseStorageKey && <p className="text-xs text-neutral-500">Endpoint: {test.endpoint || 'Not configured'}</p>}
              </div>
              <label className="block text-sm font-medium" htmlFor="prompt-test-input">
                Test Input
              </label>
              <Textarea id="prompt-test-input" rows={4} value={testInput} onChange={(event) => setTestInput(event.target.value)} placeholder="Enter text to test..." />
              <div className="space-y-0.5 text-xs text-neutral-500">
                <p>Try: "um so like I think we should uh schedule a meeting" (cleanup mode)</p>
                <p>Try: "Hey {agentName}, make this more formal: gonna send the report tomorrow" (instruction mode)</p>
              </div>
              {testInput && (
                <span
                  className={cn(
                    'inline-flex rounded-full border px-2.5 py-0.5 text-xs font-semibold',
                    isInstructionHint(testInput, agentName) ? 'border-purple-200 bg-purple-100 text-purple-800' : 'border-green-200 bg-green-100 text-green-800',
                  )}
                >
                  {isInstructionHint(testInput, agentName) ? 'May trigger instruction mode' : 'Cleanup mode'}
                </span>
              )}
              <Button className="w-full" disabled={!testInput.trim() || testing || !test.enabled} onClick={() => void runPromptTest()}>
                {testing ? 'Processing...' : 'Test with AI'}
              </Button>
              {testOutput && (
                <div className="space-y-1">
                  <div className="flex items-center justify-between">
                    <span className="text-sm font-medium">AI Output</span>
                    <Button variant="ghost" size="icon" className="h-7 w-7" aria-label="Copy output" title="Copy output" onClick={() => copyText(testOutput)}>
                      <Copy className="h-3.5 w-3.5" aria-hidden="true" />
                    </Button>
                  </div>
                  <div className="max-h-60 overflow-y-auto rounded-lg border border-neutral-200 p-3 text-sm whitespace-pre-wrap" data-test-output="">
                    {testOutput}
                  </div>
                </div>
              )}
            </CardContent>
          </Card>
        </div>
      )}
    </div>
  );
}

export default PromptStudio;

/*
 * Checks the onboarding rules as plain functions, without rendering anything. Each block is a
 * table of inputs and expected results, so a new rule is usually covered by adding a row. The gate
 * table starts from a state in which little is filled in and changes only the fields a row is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { canProceed, cloudDestination, isDefaultHotkey, type GateState } from './onboardingRules';

describe('canProceed', () => {
  // The spread comes last so that a row's fields override these. The defaults have no key, no
  // model and no permission, so a row that expects true in steps 1 and 2 must supply what opens
  // the gate.
  const state = (extra: Partial<GateState>): GateState => ({
    useLocalWhisper: false,
    localModel: 'base',
    modelDownloaded: false,
    cloudTranscriptionProvider: 'openai',
    openaiApiKey: '',
    groqApiKey: '',
    micPermissionGranted: false,
    accessibilityPermissionGranted: false,
    pasteToolsInfo: null,
    hotkey: '`',
    agentName: 'Agent',
    ...extra,
  });
  // Only `platform` matters to the gate; the other fields complete the report's type.
  const mac = { platform: 'darwin', available: true, method: 'applescript', requiresPermission: true, tools: [] } as const;
  // Each row holds the name, the step, the changed fields and whether the forward button is open.
  const CASES: Array<[string, number, Partial<GateState>, boolean]> = [
    ['welcome', 0, {}, true],
    ['local, downloaded', 1, { useLocalWhisper: true, modelDownloaded: true }, true],
    ['local, not downloaded', 1, { useLocalWhisper: true }, false],
    ['local, no model', 1, { useLocalWhisper: true, localModel: '', modelDownloaded: true }, false],
    ['custom endpoint without a key', 1, { cloudTranscriptionProvider: 'custom' }, true],
    ['groq with only the OpenAI key', 1, { cloudTranscriptionProvider: 'groq', openaiApiKey: 'sk' }, false],
    ['groq with its key', 1, { cloudTranscriptionProvider: 'groq', groqApiKey: 'gsk' }, true],
    ['an unknown provider counts the OpenAI key', 1, { cloudTranscriptionProvider: 'elsewhere', openaiApiKey: 'sk' }, true],
    ['a key of blanks', 1, { openaiApiKey: '  ' }, false],
    ['microphone only, off macOS', 2, { micPermissionGranted: true }, true],
    ['microphone only, before the report on macOS', 2, { micPermissionGranted: true, pasteToolsInfo: null }, true],
    ['microphone only, on macOS', 2, { micPermissionGranted: true, pasteToolsInfo: mac }, false],
    ['both, on macOS', 2, { micPermissionGranted: true, accessibilityPermissionGranted: true, pasteToolsInfo: mac }, true],
    ['no microphone', 2, {}, false],
    ['a blank hotkey', 3, { hotkey: ' ' }, false],
    ['a blank agent name', 4, { agentName: '   ' }, false],
    ['an agent name with blanks around it', 4, { agentName: ' Jarvis ' }, true],
  ];
  it.each(CASES)('%s (step %i)', (_name, step, extra, open) => expect(canProceed(step, state(extra))).toBe(open));
});

describe('cloudDestination', () => {
  // A custom address keeps its port but loses its path. Text that can't be parsed and an empty
  // address give the same general wording.
  it.each([
    ['openai', undefined, 'OpenAI servers', "OpenAI's servers"],
    ['groq', undefined, 'Groq servers', "Groq's servers"],
    ['custom', 'https://stt.example.org:8443/v1', 'the servers at stt.example.org:8443', 'the servers at stt.example.org:8443'],
    ['custom', 'not a url', 'your custom endpoint', 'your custom endpoint'],
    ['custom', '', 'your custom endpoint', 'your custom endpoint'],
  ])('%s %j', (provider, baseUrl, servers, owner) => expect(cloudDestination(provider, baseUrl)).toEqual({ servers, owner }));
});

describe('isDefaultHotkey', () => {
  // The desktop's default is fixed to 'Alt+R' below, so that row matches through the second
  // argument, while the empty one counts as nothing chosen.
  it.each([
    ['', true],
    ['`', true],
    ['GLOBE', true],
    ['Alt+R', true],
    ['CommandOrControl+Shift+K', false],
  ])('%j', (hotkey, replaced) => expect(isDefaultHotkey(hotkey, 'Alt+R')).toBe(replaced));
});

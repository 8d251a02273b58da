// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getSystemPrompt as mainSidePrompt } from '../../src/main/cleanup/prompts';
import { getAgentName, setAgentName, useAgentName } from '../../src/renderer/utils/agentName';
import { DICTIONARY_SUFFIX, LEGACY_PROMPTS, UNIFIED_SYSTEM_PROMPT } from '../../src/common/config/promptData';
import { getSystemPrompt } from '../../src/renderer/config/prompts';

/**
 * Pins the shared prompt texts and holds the two system prompt builders, one per side, to the same
 * behaviour. The describe.each suite runs its cases against both, so a change to name or
 * dictionary handling on one side alone fails here. The edited-prompt suite shows where they
 * differ: a text stored under customUnifiedPrompt affects the window side and not the main side.
 * Stored prompts and agent names share localStorage, which is cleared after each test so that
 * neither carries over.
 */
const placeholderCount = (text: string) => text.split('{{agentName}}').length - 1;

afterEach(() => window.localStorage.clear());

describe('prompt data', () => {
  it('uses the agent-name placeholder in 15 places and no other placeholder', () => {
    expect(placeholderCount(UNIFIED_SYSTEM_PROMPT)).toBe(15);
    // Sizes are pinned, so an accidental edit of the wording shows up here.
    expect([UNIFIED_SYSTEM_PROMPT.length, UNIFIED_SYSTEM_PROMPT.split('\n').length]).toEqual([4448, 78]);
    expect([LEGACY_PROMPTS.agent.length, LEGACY_PROMPTS.regular.length]).toEqual([256, 173]);
    // With the known placeholder removed, any double brace left over would belong to a misspelled
    // or additional one.
    expect(UNIFIED_SYSTEM_PROMPT.replaceAll('{{agentName}}', '')).not.toMatch(/\{\{|\}\}/);
    expect(DICTIONARY_SUFFIX).toBe('\n\nCustom Dictionary (use these exact spellings when they appear in the text): ');
    expect(LEGACY_PROMPTS.agent).toMatch(/\{\{agentName\}\}[\s\S]*\n\n\{\{text\}\}$/);
    expect(LEGACY_PROMPTS.regular).not.toContain('{{agentName}}');
    expect(LEGACY_PROMPTS.regular.endsWith('\n\n{{text}}')).toBe(true);
  });
});

describe.each([
  ['window side', getSystemPrompt],
  ['main side', mainSidePrompt],
])('system prompt on the %s', (_side, build) => {
  it.each([null, '', '   '])('turns the blank name %j into "Assistant" everywhere', (name) => {
    const prompt = build(name, []);
    expect(placeholderCount(prompt)).toBe(0);
    // The 15 placeholders each become "Assistant"; the check is a lower bound because the fixed
    // wording may contain that word too.
    expect(prompt.split('Assistant').length - 1).toBeGreaterThanOrEqual(15);
  });

  it('trims the name and appends the dictionary after the suffix', () => {
    const prompt = build('  Nova ', ['Kubernetes', 'Zsh']);
    expect(prompt).toBe(UNIFIED_SYSTEM_PROMPT.replaceAll('{{agentName}}', 'Nova') + DICTIONARY_SUFFIX + 'Kubernetes, Zsh');
  });

  it.each([
    [[], ''],
    [['Zsh'], `${DICTIONARY_SUFFIX}Zsh`],
  ])('adds for the dictionary %j exactly %j', (words, tail) => {
    // An empty dictionary adds nothing at all, not even the suffix that introduces the words.
    expect(build('Nova', words)).toBe(UNIFIED_SYSTEM_PROMPT.replaceAll('{{agentName}}', 'Nova') + tail);
  });

  it('keeps a name such as "$&" literally', () => {
    // In a JavaScript replacement string "$&" stands for the matched text, so a plain string
    // replacement would put the placeholder back; the last check catches that.
    const prompt = build('$&', []);
    expect(prompt.split('"$&"').length - 1).toBeGreaterThan(3);
    expect(prompt).not.toContain('{{agentName}}');
  });
});

describe('edited prompt', () => {
  it('is used on the window side when it decodes to a text, read at every call', () => {
    // The edited text is stored as JSON and still goes through name substitution and the
    // dictionary suffix.
    window.localStorage.setItem('customUnifiedPrompt', JSON.stringify('Hello {{agentName}}.'));
    expect(getSystemPrompt('Nova', ['Zsh'])).toBe(`Hello Nova.${DICTIONARY_SUFFIX}Zsh`);
    window.localStorage.setItem('customUnifiedPrompt', JSON.stringify(''));
    expect(getSystemPrompt('Nova', [])).toBe('');
  });

  // The first value fails to parse, while the others parse to a number and an array; only a JSON
  // string counts as an edited prompt.
  it.each(['not json {', '42', '["a"]'])('falls back to the built-in prompt for %j', (stored) => {
    window.localStorage.setItem('customUnifiedPrompt', stored);
    expect(getSystemPrompt('Nova', [])).toBe(UNIFIED_SYSTEM_PROMPT.replaceAll('{{agentName}}', 'Nova'));
  });

  it('plays no part on the main side', () => {
    window.localStorage.setItem('customUnifiedPrompt', JSON.stringify('Hello {{agentName}}.'));
    expect(mainSidePrompt('Nova', [])).toBe(UNIFIED_SYSTEM_PROMPT.replaceAll('{{agentName}}', 'Nova'));
  });
});

describe('agent name store', () => {
  it('reads "Agent" when nothing is stored and keeps what was typed, blanks included', () => {
    expect(getAgentName()).toBe('Agent');
    // The store keeps the spaces as typed; trimming happens later, when a prompt is built from the
    // name.
    setAgentName('  Nova ');
    expect(getAgentName()).toBe('  Nova ');
    window.localStorage.setItem('agentName', '');
    expect(getAgentName()).toBe('Agent');
  });

  it('holder stores a new name and shows it', () => {
    const { result } = renderHook(() => useAgentName());
    expect(result.current.agentName).toBe('Agent');
    act(() => result.current.setAgentName('Iris'));
    expect(result.current.agentName).toBe('Iris');
    // The name is stored as plain text, without the JSON quotes that the edited prompt has.
    expect(window.localStorage.getItem('agentName')).toBe('Iris');
  });
});

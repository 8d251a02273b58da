/*
 * Sends wrongly typed arguments through a dispatcher wired to an in-memory shell and checks the
 * exact refusal for them. Some cases are generated from the `REQUESTS` table, others are written
 * by hand, and both go through `refusalOf`, which invokes a channel from the control panel window
 * and returns the refusal as text. `beforeEach` builds a fresh rig with a real database,
 * environment manager and hotkey manager over a temporary folder, so a call that slips through
 * leaves a trace that can be read back. The last group checks that very long input is cut short in
 * error texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArgKind, ArgSpec } from '../../common/bridge/args.js';
import { REQUESTS } from '../../common/bridge/members.js';
import { HotkeyManager } from '../hotkeys/hotkeyManager.js';
import { MemoryShell, type MemoryWindow } from '../shell/memory.js';
import { DatabaseManager } from '../storage/database.js';
import { EnvironmentManager } from '../storage/environment.js';
import { makeDispatcher, makeRig } from '../../../tests/support/mainDoubles.js';
import { failureAnswer } from '../shell/window-bridge.js';

// Wrong values for each kind of argument; `undefined` and `null` are added below where the
// member's row does not allow them.
const WRONG: Record<ArgKind, unknown[]> = {
  string: [0, true, {}, ['F8'], Buffer.from('x')],
  number: ['1', true, {}, Number.NaN],
  integer: ['1', 1.5, true, {}],
  count: [0, -3, 2.5, '10', Number.NaN],
  boolean: ['true', 1, {}, []],
  strings: ['hello', [1], [{}], {}],
  object: ['options', 5, [], true],
  bytes: ['RIFF', {}, [256], [1.5], 5, { __quorvelBytes: 7 }],
  any: [],
};

/**
 * One acceptable value per kind, used to fill the positions before the argument under test. Both
 * tables are keyed by `ArgKind`, so a new kind does not type-check until it has an entry here and
 * in `WRONG`.
 */
const VALID: Record<ArgKind, unknown> = {
  string: 'x',
  number: 1,
  integer: 1,
  count: 1,
  boolean: true,
  strings: ['x'],
  object: {},
  bytes: Buffer.from('RIFF'),
  any: 1,
};

/**
 * The order matters: `it.each` spreads the tuple into the test title and the test's parameters.
 */
type Case = [member: string, channel: string, args: unknown[], argument: string];

/**
 * Makes one call per wrong value of each argument. For a member taking a string and then a count,
 * the second argument gives `['x', 0]`, `['x', -3]` and so on, so the refusal has to name the
 * count and not the string.
 */
function wrongTypeCases(): Case[] {
  const cases: Case[] = [];
  for (const [member, spec] of Object.entries(REQUESTS) as Array<[string, { channel: string; args: readonly ArgSpec[] }]>) {
    spec.args.forEach((arg, index) => {
      const before = spec.args.slice(0, index).map((earlier) => VALID[earlier.kind]);
      // Copied because the pushes below depend on this one argument. Pushing into the shared list
      // would leave `undefined` or `null` behind for later arguments that allow them.
      const wrong = [...WRONG[arg.kind]];
      // `any` has no wrong value, so it gets no case at all. Optional and nullable are separate
      // permissions: an argument that may be left out can still refuse `null`.
      if (arg.kind !== 'any' && !arg.optional) wrong.push(undefined);
      if (arg.kind !== 'any' && !arg.nullable) wrong.push(null);
      // Arguments after the wrong one are left off, so the refusal must name the first bad
      // argument and not a later missing one.
      for (const value of wrong) cases.push([member, spec.channel, [...before, value], arg.name]);
    });
  }
  return cases;
}

/**
 * A copy and not a reference, since `beforeEach` deletes keys from the live object.
 */
const savedEnv = { ...process.env };
let dir: string;
let shell: MemoryShell;
let panel: MemoryWindow;
let control: MemoryWindow;
let database: DatabaseManager;
let hotkeys: HotkeyManager;
let rig: ReturnType<typeof makeRig>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-args-'));
  // Keys set on the developer's machine would break the check that `OPENAI_API_KEY` stays
  // undefined, and could be written into the test's key file.
  for (const name of ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'GEMINI_API_KEY', 'GROQ_API_KEY', 'CUSTOM_TRANSCRIPTION_API_KEY', 'CUSTOM_REASONING_API_KEY']) {
    delete process.env[name];
  }
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = new MemoryShell({ platform: 'linux', userData: dir, resourcesPath: path.join(dir, 'resources') });
  rig = makeRig(shell);
  await rig.windowManager.createMainWindow();
  await rig.windowManager.createControlPanelWindow();
  // The assertions hold only once both windows have been created above.
  panel = rig.windowManager.mainWindow!;
  control = rig.windowManager.controlPanelWindow!;
  // The panel's settings store, as the hotkey manager's page scripts see it.
  panel.pageScript = (fn, arg) => {
    // Backed by the panel's `storage`, so tests can read what a page script wrote. A missing key
    // gives `null`, as in a browser.
    const localStorage = {
      getItem: (key: string) => panel.storage.get(key) ?? null,
      setItem: (key: string, value: string) => void panel.storage.set(key, value),
    };
    // Rebuilds the function from its source text, so it loses its closure and sees `arg` and a
    // `globalThis` holding nothing but `localStorage`. A script that leans on a variable of its
    // own module fails here, as it would in a page.
    return new Function('globalThis', 'arg', `return (${fn.toString()})(arg);`)({ localStorage }, arg);
  };
  hotkeys = new HotkeyManager(shell, { registrationDelayMs: 0 });
  hotkeys.mainWindow = panel;
  // Routes the window manager's hotkey change to the real hotkey manager, so an accepted
  // `update-hotkey` shows up in `panel.storage`.
  rig.windowManager.updateHotkey = (hotkey) => hotkeys.updateHotkey(hotkey, () => undefined);
  database = new DatabaseManager(shell);
  makeDispatcher(shell, rig, { databaseManager: database, environmentManager: new EnvironmentManager(shell) });
});

afterEach(() => {
  // Closed before the folder is removed, because Windows does not delete a file that is still
  // open.
  database.close();
  vi.restoreAllMocks();
  // Replaces the whole environment, which brings back the deleted keys and also drops variables a
  // handler added during the test.
  process.env = { ...savedEnv };
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The refusal text, whether the member answers its failures or fails the request. */
async function refusalOf(channel: string, args: unknown[]): Promise<string> {
  try {
    const answer = (await control.invoke(channel, ...args)) as { error?: unknown; message?: unknown } | null;
    // Some members put the reason in `error`, others, such as `update-hotkey`, in `message`. A
    // call that was accepted gives `answered …`, which matches no expected refusal and shows the
    // answer in the failed test.
    return String(answer?.error ?? answer?.message ?? `answered ${JSON.stringify(answer)}`);
  } catch (error) {
    // A rejection counts as a refusal only with this code, so a handler that crashed on the bad
    // value fails the test.
    expect((error as { code?: string }).code).toBe('invalid_argument');
    return (error as Error).message;
  }
}

describe('every bridge member refuses arguments of the wrong type', () => {
  // Computed while the tests are being collected, before `beforeEach` runs, because `it.each`
  // needs its rows by then. It may therefore use only the static tables.
  const cases = wrongTypeCases();

  it('covers every request member that takes arguments', () => {
    const members = new Set(cases.map(([member]) => member));
    // Members whose arguments are all of kind `any` produce no cases, so they are left out of the
    // expected list too.
    const withArgs = Object.entries(REQUESTS).filter(([, spec]) => spec.args.some((arg) => arg.kind !== 'any'));
    expect([...members].sort()).toEqual(withArgs.map(([member]) => member).sort());
  });

  it.each(cases)('%s on %s with %j: "<member>: %s must be …"', async (member, channel, args, argument) => {
    const text = await refusalOf(channel, args);
    // The dot in a name is escaped so that it matches only a dot. The three openings cover texts
    // such as `a string`, `an object` and `audio bytes`.
    expect(text).toMatch(new RegExp(`^${member}: ${argument.replace('.', '\\.')} must be (a|an|audio) `));
  });

  // The generated cases replace whole arguments; these rows reach into a record, where the refusal
  // names the field by its path, as in `options.initialPrompt`.
  it.each([
    ['log', 'app-log', [{ level: 'info', message: 5 }], 'log: entry.message must be a string'],
    ['log', 'app-log', [{ message: 'hi' }], 'log: entry.level must be a string'],
    ['transcribeLocalWhisper', 'transcribe-local-whisper', [Buffer.from('x'), { initialPrompt: ['a'] }], 'transcribeLocalWhisper: options.initialPrompt must be a string'],
    ['processLocalReasoning', 'process-local-reasoning', ['t', 'm', null, { customDictionary: 'word' }], 'processLocalReasoning: config.customDictionary must be an array of strings'],
  ])('%s checks the fields of its record: %j', async (_member, channel, args, message) => {
    expect(await refusalOf(channel, args as unknown[])).toBe(message);
  });

  it('a refused call writes nothing to the history, the dictionary, the key file, the environment or the settings store', async () => {
    // All cases run against the same rig, so a single write by one of them is enough to fail a
    // check below.
    for (const [, channel, args] of cases) await refusalOf(channel, args);
    expect(database.getTranscriptions(50)).toEqual([]);
    expect(database.getDictionary()).toEqual([]);
    expect(fs.existsSync(path.join(dir, '.env'))).toBe(false);
    expect(process.env.OPENAI_API_KEY).toBeUndefined();
    // Compared with the saved value and not with undefined, since the variable may be set before
    // the tests start.
    expect(process.env.QUORVEL_LOG_LEVEL).toBe(savedEnv.QUORVEL_LOG_LEVEL);
    expect(panel.storage.has('dictationKey')).toBe(false);
    expect(shell.globalShortcut.registered.size).toBe(0);
    expect(shell.loginItem).toEqual({ openAtLogin: false });
    // The same stores do take a well-typed call, so the checks above can see a write.
    await control.invoke('update-hotkey', 'F8');
    await control.invoke('db-save-transcription', 'hello');
    await control.invoke('save-openai-key', 'sk-test');
    // Called before `.env` is read, so the check does not rest on `save-openai-key` writing the
    // file by itself.
    await control.invoke('save-all-keys-to-env');
    expect(panel.storage.get('dictationKey')).toBe('F8');
    expect(database.getTranscriptions(50)).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, '.env'), 'utf8')).toContain('sk-test');
  });
});

// Written out by hand rather than made from the member table: a row there that names the wrong
// kind (a number for an id, a text for a switch) would carry a generated case along with it.
describe('wrong values refused by the kind each argument must have', () => {
  // The label only feeds the title; the refusal is compared in full. One bad element condemns a
  // list: `['ok', 3]` is refused although its first word is fine, and `[0, 256]` fails on its
  // second byte.
  it.each([
    ['a fractional id', 'db-delete-transcription', [1.5], 'deleteTranscription: id must be a whole number'],
    ['an id as text', 'db-delete-transcription', ['7'], 'deleteTranscription: id must be a whole number'],
    ['no id at all', 'db-delete-transcription', [], 'deleteTranscription: id must be a whole number'],
    ['a limit of 0', 'db-get-transcriptions', [0], 'getTranscriptions: limit must be a whole number of 1 or more'],
    ['a fractional limit', 'db-get-transcriptions', [2.5], 'getTranscriptions: limit must be a whole number of 1 or more'],
    ['a text where a boolean belongs', 'set-debug-logging', ['true'], 'setDebugLogging: enabled must be a boolean'],
    ['a number where a boolean belongs', 'set-auto-start-enabled', [1], 'setAutoStartEnabled: enabled must be a boolean'],
    ['a text for the capture switch', 'set-hotkey-listening-mode', ['false'], 'setHotkeyListeningMode: enabled must be a boolean'],
    ['a number for the captured hotkey', 'set-hotkey-listening-mode', [false, 8], 'setHotkeyListeningMode: newHotkey must be a string'],
    ['a number where a text belongs', 'db-save-transcription', [42], 'saveTranscription: text must be a string'],
    ['nothing where a text belongs', 'db-save-transcription', [null], 'saveTranscription: text must be a string'],
    ['a list for the text to paste', 'paste-text', [['hi']], 'pasteText: text must be a string'],
    ['a number for a key', 'save-openai-key', [12345], 'saveOpenAIKey: key must be a string'],
    ['a record for an address', 'open-external', [{ href: 'https://example.com' }], 'openExternal: url must be a string'],
    ['a number for a model', 'whisper-server-start', [3], 'whisperServerStart: model must be a string'],
    ['a text for the dictionary', 'db-set-dictionary', ['word'], 'setDictionary: words must be an array of strings'],
    ['a number among the words', 'db-set-dictionary', [['ok', 3]], 'setDictionary: words must be an array of strings'],
    ['a text for audio', 'transcribe-local-whisper', ['RIFF'], 'transcribeLocalWhisper: audio must be audio bytes'],
    ['a byte above 255', 'transcribe-local-parakeet', [[0, 256]], 'transcribeLocalParakeet: audio must be audio bytes'],
    ['a text for the options', 'transcribe-local-whisper', [new Uint8Array([1]), 'base'], 'transcribeLocalWhisper: options must be an object'],
    ['a number for the language', 'transcribe-local-parakeet', [new Uint8Array([1]), { language: 5 }], 'transcribeLocalParakeet: options.language must be a string'],
    ['a number for the agent name', 'process-anthropic-reasoning', ['t', 'm', 7], 'processAnthropicReasoning: agentName must be a string'],
    ['a text for the token count', 'process-local-reasoning', ['t', 'm', null, { maxTokens: '512' }], 'processLocalReasoning: config.maxTokens must be a number'],
    ['a text for the log entry', 'app-log', ['info'], 'log: entry must be an object'],
    ['a boolean for the hotkey', 'update-hotkey', [true], 'updateHotkey: hotkey must be a string'],
  ])('%s: %s %j is refused with "%s"', async (_label, channel, args, message) => {
    expect(await refusalOf(channel, args)).toBe(message);
  });
});

describe('updateHotkey without a text', () => {
  // The outer brackets make the row and the inner ones the argument list, so `[[]]` is a call with
  // no arguments and `[[undefined]]` passes one explicitly.
  it.each([[[]], [[undefined]], [[null]], [[8]], [[{ key: 'F8' }]]])('with %j answers a clear failure and saves nothing', async (args) => {
    await expect(control.invoke('update-hotkey', ...args)).resolves.toEqual({
      success: false,
      message: 'updateHotkey: hotkey must be a string',
    });
    expect(panel.storage.has('dictationKey')).toBe(false);
    // The backtick is what a manager reports before any change has been accepted.
    expect(hotkeys.getCurrentHotkey()).toBe('`');
  });
});

describe('quoting outside input', () => {
  it('a manager failure that quotes a long argument reaches the window cut short, answered or thrown', async () => {
    // One failure is used for two managers because their channels report it differently:
    // `check-model-status` rejects, while `model-delete` answers a record with `error`.
    const quoting = async (model: string) => {
      throw new Error(`Invalid model "${model}"`);
    };
    rig.whisperManager.checkModelStatus = quoting;
    rig.modelManager.deleteModel = quoting;
    const long = 'm'.repeat(1_000_000);
    const thrown = (await control.invoke('check-model-status', long).catch((error: Error) => error)) as Error;
    const answered = (await control.invoke('model-delete', long)) as { error: string };
    expect(answered.error.length).toBeLessThan(700);
    // The cut falls inside the quoted name, so the closing quote is gone and the text ends with
    // the count of dropped characters.
    expect(answered.error).toMatch(/^Invalid model "m+… \(\d+ more characters\)$/);
    // Measured on the failure answer, the form in which a thrown error travels to the window.
    expect(failureAnswer(thrown).__quorvelFailure.message.length).toBeLessThan(700);
  });

  it('an error text quotes at most a few hundred characters of the address it refuses', async () => {
    // The spaces keep this from parsing as an address, and the length makes an uncut quotation far
    // exceed the limit below.
    const answer = (await control.invoke('open-external', `not a url ${'x'.repeat(1_000_000)}`)) as { error: string };
    expect(answer.error.length).toBeLessThan(400);
    expect(answer.error).toMatch(/^Refused to open an invalid address: not a url x+… \(\d+ more characters\)$/);
  });
});

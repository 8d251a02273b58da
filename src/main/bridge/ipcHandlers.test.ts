/*
 * Sends requests through in-memory windows to the real dispatcher built over test doubles, then
 * checks the answer, the events each window received and the calls that reached the doubles. A
 * fresh context is made before each test and its folder removed afterwards; tests that need
 * another platform or service build a second context and delete that folder themselves. Doubles
 * are changed by assigning a method before the request. Comparing a window's whole list of sent
 * events also shows that nothing else was sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEMORY_ORIGIN, MemoryShell, type MemoryWindow } from '../shell/memory.js';
import type { Platform } from '../shell/types.js';
import { GnomeShortcutManager } from '../hotkeys/gnomeShortcut.js';
import { HotkeyManager, type GnomeSupport } from '../hotkeys/hotkeyManager.js';
import { DatabaseManager } from '../storage/database.js';
import { CodedError, makeDispatcher, makeRig, type TestRig } from '../../../tests/support/mainDoubles.js';
import { ModelError } from '../engines/llama/modelErrors.js';

/**
 * One running set-up: panel is the main window and control the control panel. dir is the shell's
 * user data folder, so files the handlers write, such as .env, land there.
 */
interface Ctx {
  shell: MemoryShell;
  rig: TestRig;
  panel: MemoryWindow;
  control: MemoryWindow;
  dir: string;
}

/**
 * A copy, not a reference: handlers under test write to process.env, and those changes must not
 * leak into the saved values.
 */
const savedEnv = { ...process.env };
let ctx: Ctx;

/**
 * Builds the shell, the rig and both windows before the dispatcher. The services argument replaces
 * single services, which is how tests put in a failing installer or reasoning service.
 */
async function setup(platform: Platform = 'linux', services: Record<string, unknown> = {}): Promise<Ctx> {
  // mkdtemp adds a random suffix, so contexts alive at the same time never share a key file or a
  // folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ipc-'));
  const shell = new MemoryShell({ platform, userData: dir });
  const rig = makeRig(shell);
  await rig.windowManager.createMainWindow();
  await rig.windowManager.createControlPanelWindow();
  makeDispatcher(shell, rig, {}, services);
  // The non-null marks rely on the two create calls above having filled these fields.
  return { shell, rig, panel: rig.windowManager.mainWindow!, control: rig.windowManager.controlPanelWindow!, dir };
}

/**
 * Waits for one setImmediate turn, which comes after pending promise callbacks. Announcements go
 * out after the reply, so tests wait here before looking at the sent events.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  ctx = await setup();
});

afterEach(() => {
  // force keeps the removal from failing when the folder is already gone.
  fs.rmSync(ctx.dir, { recursive: true, force: true });
  // Replaces the whole environment, so variables a test added disappear as well as changed ones
  // returning. Spreading again keeps savedEnv itself untouched for the next test.
  process.env = { ...savedEnv };
});

describe('sender check', () => {
  // Each row spoils one property of an otherwise valid sender, so the refusal can only come from
  // that property.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a sub-frame', { isMainFrame: false }],
  ])('refuses a request from %s and runs nothing', async (_label, overrides) => {
    let saved = 0;
    // The double counts and also throws. Its text does not match the expected pattern, so a
    // handler that did run could not pass for a refusal.
    ctx.rig.databaseManager.saveTranscription = () => {
      saved += 1;
      throw new Error('must not run');
    };
    await expect(ctx.shell.ipcRegistry.dispatchRequest(ctx.panel.sender(overrides), 'db-save-transcription', ['x'])).rejects.toThrow(
      /did not come from an application window/,
    );
    expect(saved).toBe(0);
  });

  it('refuses a window the application did not create, and one that is gone', async () => {
    // Made by a different shell but sent with the right origin and the main frame, which leaves
    // the unknown window as the only ground for refusal.
    const stranger = new MemoryShell().createWindow({});
    await expect(ctx.shell.ipcRegistry.dispatchRequest({ window: stranger, isMainFrame: true, origin: MEMORY_ORIGIN }, 'get-log-level', [])).rejects.toThrow();
    // The sender is taken while the window is alive and used after its destruction, like a request
    // that arrives late.
    const panelSender = ctx.panel.sender();
    ctx.panel.destroy();
    await expect(ctx.shell.ipcRegistry.dispatchRequest(panelSender, 'get-log-level', [])).rejects.toThrow();
  });

  it('refuses a notice from a foreign origin', () => {
    // A notice has no reply to reject, so the refusal is thrown synchronously and the call is
    // wrapped in a function. The string 'null' is what browsers report for an opaque origin.
    expect(() => ctx.shell.ipcRegistry.dispatchNotice(ctx.panel.sender({ origin: 'null' }), 'hotkey-changed', 'F8')).toThrow();
  });
});

describe('history commands', () => {
  it('answers the save before announcing the new row to every window', async () => {
    const order: string[] = [];
    // The reply is noted in its own callback, so its place in the order array shows when the
    // window had the answer.
    const reply = ctx.panel.invoke('db-save-transcription', 'hello world').then((result) => {
      order.push(`reply:${(result as { id: number }).id}`);
    });
    await reply;
    // Counted after the reply but before the tick: 0 here means the new row had not been announced
    // yet.
    order.push(`sent-before-tick:${ctx.control.sent.length}`);
    await tick();
    expect(order).toEqual(['reply:1', 'sent-before-tick:0']);
    // Both windows are checked, because the announcement also goes to the one that saved the row.
    for (const window of [ctx.panel, ctx.control]) {
      expect(window.sent).toEqual([{ channel: 'transcription-added', payload: expect.objectContaining({ id: 1, text: 'hello world' }) }]);
    }
  });

  it('announces a delete only when a row went, with the id the window sent', async () => {
    await ctx.panel.invoke('db-save-transcription', 'one');
    await tick();
    // Drops the event of the save above, so that what is left belongs to the deletes alone.
    ctx.control.sent.length = 0;
    // The only row has id 1, so 42 deletes nothing; the answer still carries the id that was sent.
    await expect(ctx.control.invoke('db-delete-transcription', 42)).resolves.toEqual({ success: false, id: 42 });
    await tick();
    expect(ctx.control.sent).toEqual([]);
    await ctx.control.invoke('db-delete-transcription', 1);
    await tick();
    expect(ctx.control.sent).toEqual([{ channel: 'transcription-deleted', payload: { id: 1 } }]);
  });

  it('announces a clear with the count', async () => {
    await ctx.panel.invoke('db-save-transcription', 'one');
    await ctx.panel.invoke('db-clear-transcriptions');
    await tick();
    // Takes the last event because the save has already announced its own row. One row was stored,
    // hence a count of 1.
    expect(ctx.control.sent.at(-1)).toEqual({ channel: 'transcriptions-cleared', payload: { cleared: 1 } });
  });

  it.each([
    [undefined, 50],
    [10, 10],
  ])('lists with limit %s as %s', async (limit, expected) => {
    let asked = -1;
    // Notes the limit that reaches the database, with -1 for none. Seeing 50 in the first row
    // therefore shows the default was filled in before this call.
    ctx.rig.databaseManager.getTranscriptions = (n?: number) => ((asked = n ?? -1), []);
    // With an undefined limit the argument is left out altogether, rather than sent as undefined.
    await ctx.control.invoke('db-get-transcriptions', ...(limit === undefined ? [] : [limit]));
    expect(asked).toBe(expected);
  });

  // Zero, a negative, a fraction, a numeric string and NaN all get the same message; '10' is not
  // converted to 10.
  it.each([[0], [-3], [2.5], ['10'], [Number.NaN]])('refuses the limit %j', async (limit) => {
    await expect(ctx.control.invoke('db-get-transcriptions', limit)).rejects.toThrow('limit must be a whole number of 1 or more');
  });

  // The over-long word has 101 characters, one past the limit, and sits behind a valid word, so
  // the check must look beyond the first entry.
  it.each([
    ['an empty text', 'db-save-transcription', '', /A history entry must hold some text; this one is empty/],
    ['a text of blanks', 'db-save-transcription', ' \n\t', /A history entry must hold some text; this one is empty/],
    ['a dictionary word too long', 'db-set-dictionary', ['ok', 'w'.repeat(101)], /A dictionary word is limited to 100 characters/],
  ] as const)('fails %s with the reason, stores nothing and announces nothing', async (_label, channel, value, message) => {
    // The real database manager stands behind the doubles here, since the refusals under test are
    // its own and the stored state has to be read back.
    const db = new DatabaseManager(ctx.shell);
    ctx.rig.databaseManager.saveTranscription = (text) => db.saveTranscription(text);
    ctx.rig.databaseManager.setDictionary = (words) => db.setDictionary(words);
    // Seeded so that a refused list which still cleared or partly replaced the dictionary would
    // show up below.
    db.setDictionary(['kept']);
    await expect(ctx.panel.invoke(channel, value)).rejects.toThrow(message);
    await tick();
    expect([db.getTranscriptions(), db.getDictionary(), ctx.control.sent]).toEqual([[], ['kept'], []]);
  });

  it('refuses a dictionary that is not a list before the database is touched', async () => {
    let touched = false;
    // The flag shows whether the call got through. The argument check runs before the handler, so
    // a string in place of a list must leave it false.
    ctx.rig.databaseManager.setDictionary = () => ((touched = true), { success: true });
    await expect(ctx.control.invoke('db-set-dictionary', 'hello')).rejects.toThrow('words must be an array');
    expect(touched).toBe(false);
  });
});

describe('local transcription', () => {
  // The engines' failures carry their code; the answer is chosen by it, never by the words.
  const whisperRows: Array<[string, string, string]> = [
    ['ffmpeg_not_found', 'FFmpeg not found - whisper-server requires WAV input', 'FFmpeg is missing. Please reinstall the app or install FFmpeg manually.'],
    ['ffmpeg_error', 'FFmpeg conversion failed: bad header', 'Audio conversion failed. The recording may be corrupted.'],
    ['ffmpeg_error', 'FFmpeg process error: spawn EACCES', 'Audio conversion failed. The recording may be corrupted.'],
    ['whisper_not_found', 'whisper-server binary not found. Please ensure the app is installed correctly.', 'Whisper binary is missing. Please reinstall the app.'],
    ['no_audio_data', 'Audio buffer is empty - no audio data received', 'No audio detected'],
    ['no_audio_data', 'Audio data too small', 'No audio detected'],
    ['model_not_found', 'Whisper model "small" not downloaded. Please download it from Settings.', 'Whisper model "small" not downloaded. Please download it from Settings.'],
  ];

  // Two rows share ffmpeg_error with different texts and expect one answer, which shows the code
  // decides. The model_not_found row expects the engine's own text, because its map entry is null.
  it.each(whisperRows)('answers the Whisper failure coded %s (%j)', async (error, failure, message) => {
    ctx.rig.whisperManager.transcribe = async () => {
      throw new CodedError(error, failure);
    };
    await expect(ctx.panel.invoke('transcribe-local-whisper', Buffer.from('RIFF'), {})).resolves.toEqual({ success: false, error, message });
    // "No audio" reaches the window by its event alone, however the engine said it.
    expect(ctx.panel.sent).toEqual(error === 'no_audio_data' ? [{ channel: 'no-audio-detected', payload: undefined }] : []);
  });

  const parakeetRows: Array<[string, string, string | null]> = [
    ['parakeet_not_found', 'sherpa-onnx binary not found. Please ensure the app is installed correctly.', 'Parakeet binary is missing. Please reinstall the app.'],
    ['model_not_found', 'Parakeet model "parakeet-tdt-0.6b-v3" not downloaded. Please download it from Settings.', 'Parakeet model "parakeet-tdt-0.6b-v3" not downloaded. Please download it from Settings.'],
    ['no_audio_data', 'Audio buffer is empty - no audio data received', null],
    ['ffmpeg_not_found', 'FFmpeg not found - required for audio conversion. Please ensure FFmpeg is installed.', null],
  ];

  // A null message marks a code missing from Parakeet's map. Those rows expect a rejected request
  // that still carries the original text and code.
  it.each(parakeetRows)('answers the Parakeet failure coded %s, or fails the request with its code', async (error, failure, message) => {
    ctx.rig.parakeetManager.transcribe = async () => {
      throw new CodedError(error, failure);
    };
    const request = ctx.panel.invoke('transcribe-local-parakeet', Buffer.from('RIFF'));
    if (message) await expect(request).resolves.toEqual({ success: false, error, message });
    else await expect(request).rejects.toMatchObject({ message: failure, code: error });
    // Empty even for no_audio_data: Parakeet's map lacks that code, so the error is thrown on
    // before the no-audio event could be sent.
    expect(ctx.panel.sent).toEqual([]);
  });

  it('fails the request for a failure without a code, whatever its words say', async () => {
    ctx.rig.whisperManager.transcribe = async () => {
      // The same words as a coded row above, but in a plain Error. Without a code nothing is
      // mapped, so the request fails.
      throw new Error('FFmpeg not found - whisper-server requires WAV input');
    };
    await expect(ctx.panel.invoke('transcribe-local-whisper', Buffer.from('x'))).rejects.toThrow('FFmpeg not found');
    expect(ctx.panel.sent).toEqual([]);
  });

  it('fails the request with an unmapped engine failure', async () => {
    ctx.rig.whisperManager.transcribe = async () => {
      throw new Error('Server returned 500');
    };
    await expect(ctx.panel.invoke('transcribe-local-whisper', Buffer.from('x'))).rejects.toThrow('Server returned 500');
  });

  it('hands back "No audio detected" with its code beside and tells only the asking window', async () => {
    let seen: unknown[] = [];
    ctx.rig.whisperManager.transcribe = async (audio, options) => {
      seen = [audio, options];
      // The engine answers instead of throwing and gives no error code; the handler supplies
      // no_audio_data before replying.
      return { success: false, message: 'No audio detected' };
    };
    // The audio is sent in its encoded form, an object holding base64 text. The engine must
    // receive the bytes 9 and 8 as a Buffer, and the omitted options as an empty object.
    await expect(ctx.panel.invoke('transcribe-local-whisper', { __quorvelBytes: Buffer.from([9, 8]).toString('base64') })).resolves.toEqual({
      success: false,
      error: 'no_audio_data',
      message: 'No audio detected',
    });
    expect(seen).toEqual([Buffer.from([9, 8]), {}]);
    expect(ctx.panel.sent).toEqual([{ channel: 'no-audio-detected', payload: undefined }]);
    expect(ctx.control.sent).toEqual([]);
  });
});

describe('download relays', () => {
  it('a fresh download relays the manager records, then its own "complete" with the result, to the asker only', async () => {
    ctx.rig.whisperManager.download = async (model, onProgress) => {
      onProgress({ type: 'progress', model, downloaded_bytes: 50, total_bytes: 100, percentage: 50 });
      // The manager's own complete record is relayed like any progress. The relay then adds a
      // second one carrying the result, so the window sees two and only the last has the result
      // field.
      onProgress({ type: 'complete', model, percentage: 100 });
      return { model, downloaded: true, path: '/m/ggml-base.bin', size_bytes: 100, size_mb: 0, success: true };
    };
    const result = await ctx.control.invoke('download-whisper-model', 'base');
    expect(ctx.control.sent.map((s) => s.payload)).toEqual([
      { type: 'progress', model: 'base', downloaded_bytes: 50, total_bytes: 100, percentage: 50 },
      { type: 'complete', model: 'base', percentage: 100 },
      { type: 'complete', model: 'base', result },
    ]);
    // The payload comparison above leaves out the channel, so it is checked separately for all
    // three events.
    expect(ctx.control.sent.every((s) => s.channel === 'whisper-download-progress')).toBe(true);
    expect(ctx.panel.sent).toEqual([]);
  });

  // The rig's unchanged download double reports no progress, which leaves only the closing record
  // that the relay sends itself.
  it('a model already on disk gives the dispatcher\'s "complete" alone', async () => {
    await ctx.control.invoke('download-whisper-model', 'tiny');
    expect(ctx.control.sent).toHaveLength(1);
  });

  it('a failed download sends an error event, then fails the request', async () => {
    ctx.rig.whisperManager.download = async () => {
      throw new Error('Failed to download model: HTTP 404');
    };
    await expect(ctx.control.invoke('download-whisper-model', 'base')).rejects.toThrow('HTTP 404');
    // The error event has no code field because a plain Error carries none; the relay adds one
    // only for a non-empty string.
    expect(ctx.control.sent).toEqual([
      { channel: 'whisper-download-progress', payload: { type: 'error', model: 'base', error: 'Failed to download model: HTTP 404' } },
    ]);
  });

  it('relays language-model progress in its own record', async () => {
    ctx.rig.modelManager.downloadModel = async (_id, onProgress) => {
      // The callback's three positional numbers, 12.5 percent for 125 of 1000, must come out as
      // named fields beside the model id.
      onProgress(12.5, 125, 1000);
      return '/models/x.gguf';
    };
    await expect(ctx.control.invoke('model-download', 'qwen3-4b-q4_k_m')).resolves.toEqual({ success: true, path: '/models/x.gguf' });
    expect(ctx.control.sent).toEqual([
      { channel: 'model-download-progress', payload: { modelId: 'qwen3-4b-q4_k_m', progress: 12.5, downloadedSize: 125, totalSize: 1000 } },
    ]);
  });
});

describe('language-model and llama.cpp commands', () => {
  // The third column names the manager method made to fail, so one body covers three channels that
  // share the same failure shape.
  it.each([
    ['model-download', ['x'], 'downloadModel'],
    ['model-delete', ['x'], 'deleteModel'],
    ['model-delete-all', [], 'deleteAllModels'],
  ] as const)('%s answers a failure with its code and details', async (channel, args, method) => {
    (ctx.rig.modelManager as any)[method] = async () => {
      throw new ModelError('MODEL_NOT_FOUND', 'Model x not found', { modelId: 'x' });
    };
    await expect(ctx.control.invoke(channel, ...args)).resolves.toEqual({
      success: false,
      error: 'Model x not found',
      code: 'MODEL_NOT_FOUND',
      details: { modelId: 'x' },
    });
  });

  // The counterpart of the coded case: errorRecord gives only success and error when the failure
  // is a plain Error.
  it('a failure that is no coded model error has no code and no details', async () => {
    ctx.rig.modelManager.deleteAllModels = async () => {
      throw new Error('disk on fire');
    };
    await expect(ctx.control.invoke('model-delete-all')).resolves.toEqual({ success: false, error: 'disk on fire' });
  });

  it('reports the runtime check as available or with the failure', async () => {
    await expect(ctx.control.invoke('model-check-runtime')).resolves.toEqual({ available: true });
    ctx.rig.modelManager.ensureLlamaCpp = async () => {
      throw new ModelError('LLAMASERVER_NOT_FOUND', 'llama-server binary not found. Please ensure the app is installed correctly.');
    };
    // details is an empty object here because the ModelError was made without any; the code is
    // still passed on.
    await expect(ctx.control.invoke('model-check-runtime')).resolves.toEqual({
      available: false,
      error: 'llama-server binary not found. Please ensure the app is installed correctly.',
      code: 'LLAMASERVER_NOT_FOUND',
      details: {},
    });
  });

  it('cancelling a model that is not downloading answers success false', async () => {
    // The double has no such download to cancel, and the handler turns what it returns into a
    // boolean.
    await expect(ctx.control.invoke('model-cancel-download', 'x')).resolves.toEqual({ success: false });
  });

  it('starts the llama server on the catalogue file with the model context, or explains why not', async () => {
    const starts: unknown[] = [];
    // Keeps the file and options of each start. void discards the number that push returns, so the
    // double resolves to nothing.
    ctx.rig.modelManager.serverManager.start = async (file, options) => void starts.push([file, options]);
    await expect(ctx.control.invoke('llama-server-start', 'qwen3-4b-q4_k_m')).resolves.toEqual({ success: true, port: 8200 });
    // The 8192 comes from the catalogue entry, so the 4096 fallback is not used; 4 is the
    // handler's fixed thread count.
    expect(starts).toEqual([['/models/qwen3-4b.gguf', { contextSize: 8192, threads: 4 }]]);
    expect(ctx.rig.modelManager.currentServerModelId).toBe('qwen3-4b-q4_k_m');
    // An unknown id is answered before the server manager is asked.
    await expect(ctx.control.invoke('llama-server-start', 'nope')).resolves.toEqual({ success: false, error: 'Model "nope" not found' });
    // Failing with the path in the text shows that the error reaches the window as a reply, not as
    // a rejected request.
    ctx.rig.modelManager.serverManager.start = async (file) => {
      throw new Error(`Model file not found: ${file}`);
    };
    await expect(ctx.control.invoke('llama-server-start', 'qwen3-4b-q4_k_m')).resolves.toEqual({
      success: false,
      error: 'Model file not found: /models/qwen3-4b.gguf',
    });
  });

  // Each channel has its own neutral fields, which must stay in the answer beside the error, code
  // and details.
  it.each([
    ['llama-cpp-check', { isInstalled: false }],
    ['llama-server-status', { available: false, running: false }],
  ] as const)('%s answers its neutral record with the failure, keeping its code', async (channel, neutral) => {
    const missing = async () => {
      throw new ModelError('LLAMASERVER_NOT_FOUND', 'llama-server binary not found', { looked: 'resources/bin' });
    };
    // The installer fails here and the server status on the next line, so whichever channel the
    // row names meets the same error.
    const failing = await setup('linux', { getLlamaCppInstaller: () => ({ isInstalled: missing }) });
    failing.rig.modelManager.getServerStatus = missing as never;
    await expect(failing.control.invoke(channel)).resolves.toEqual({
      ...neutral,
      error: 'llama-server binary not found',
      code: 'LLAMASERVER_NOT_FOUND',
      details: { looked: 'resources/bin' },
    });
    // afterEach removes only the folder of ctx, so this second context has to clear its own.
    fs.rmSync(failing.dir, { recursive: true, force: true });
  });

  it('reports the llama.cpp installation with its version', async () => {
    await expect(ctx.control.invoke('llama-cpp-check')).resolves.toEqual({ isInstalled: true, version: 'b6000' });
  });

  it('answers a local clean-up failure as a reply', async () => {
    // Both methods throw but the answers differ: processing gives an error record, while the
    // availability check gives a bare false and drops the text.
    const failing = await setup('linux', {
      getLocalReasoningService: () => ({
        processText: async () => {
          throw new Error('Already processing a request');
        },
        isAvailable: async () => {
          throw new Error('broken');
        },
      }),
    });
    await expect(failing.control.invoke('process-local-reasoning', 'hi', 'm', null, {})).resolves.toEqual({
      success: false,
      error: 'Already processing a request',
    });
    await expect(failing.control.invoke('check-local-reasoning-available')).resolves.toBe(false);
    fs.rmSync(failing.dir, { recursive: true, force: true });
  });
});

describe('process-local-reasoning dictionary', () => {
  it('replaces the window\'s dictionary with the stored one', async () => {
    let seenConfig: unknown;
    const rigCtx = await setup('linux', {
      getLocalReasoningService: () => ({
        // The comma expression stores the config and then returns the text, which becomes the
        // answer's text.
        processText: async (text: string, _m: string, _a: string | null, config: unknown) => ((seenConfig = config), text),
        isAvailable: async () => true,
      }),
    });
    rigCtx.rig.databaseManager.setDictionary(['Quorvel', 'Kubernetes']);
    await rigCtx.control.invoke('process-local-reasoning', 'hi', 'm', 'Ava', { customDictionary: ['x'], maxTokens: 9 });
    // maxTokens survives from the window's config, while its dictionary ['x'] is replaced by the
    // stored words.
    expect(seenConfig).toEqual({ customDictionary: ['Quorvel', 'Kubernetes'], maxTokens: 9 });
    fs.rmSync(rigCtx.dir, { recursive: true, force: true });
  });

  // Built by hand instead of through setup, because the test calls the dispatcher directly and
  // setup does not return it.
  it('is read by the dispatcher\'s _getDictionarySafe, which answers no words when the database cannot be read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ipc-'));
    const shell = new MemoryShell({ userData: dir });
    const rig = makeRig(shell);
    await rig.windowManager.createControlPanelWindow();
    let seenConfig: unknown;
    const dispatcher = makeDispatcher(shell, rig, {}, {
      getLocalReasoningService: () => ({
        processText: async (text: string, _m: string, _a: string | null, config: unknown) => ((seenConfig = config), text),
        isAvailable: async () => true,
      }),
    });
    rig.databaseManager.setDictionary(['Quorvel']);
    expect(dispatcher._getDictionarySafe()).toEqual(['Quorvel']);
    // From here reading the dictionary throws. The clean-up must still succeed, now with an empty
    // word list.
    rig.databaseManager.getDictionary = () => {
      throw new Error('Database not initialized');
    };
    expect(dispatcher._getDictionarySafe()).toEqual([]);
    await expect(rig.windowManager.controlPanelWindow!.invoke('process-local-reasoning', 'hi', 'm', null, {})).resolves.toEqual({ success: true, text: 'hi' });
    expect(seenConfig).toEqual({ customDictionary: [] });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('system settings, folders and links', () => {
  // The last column is the address expected at the opener, or null where the platform has none and
  // only a text is answered.
  it.each([
    ['darwin', 'open-microphone-settings', { success: true }, 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin', 'open-sound-input-settings', { success: true }, 'x-apple.systempreferences:com.apple.preference.sound?input'],
    ['darwin', 'open-accessibility-settings', { success: true }, 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ['win32', 'open-microphone-settings', { success: true }, 'ms-settings:privacy-microphone'],
    ['win32', 'open-sound-input-settings', { success: true }, 'ms-settings:sound'],
    ['win32', 'open-accessibility-settings', { success: false, error: 'Accessibility settings are not applicable on this platform.' }, null],
    ['linux', 'open-microphone-settings', { success: false, error: 'Please open your system settings to configure microphone permissions.' }, null],
    ['linux', 'open-sound-input-settings', { success: false, error: 'Please open your system sound settings (e.g., pavucontrol).' }, null],
    ['linux', 'open-accessibility-settings', { success: false, error: 'Accessibility settings are not applicable on this platform.' }, null],
  ] as const)('on %s %s answers %j', async (platform, channel, answer, opened) => {
    const c = await setup(platform);
    await expect(c.control.invoke(channel)).resolves.toEqual(answer);
    // Comparing the full list shows that an unsupported page opened nothing, and a supported one
    // was opened exactly once.
    expect(c.shell.opener.opened).toEqual(opened ? [opened] : []);
    fs.rmSync(c.dir, { recursive: true, force: true });
  });

  // Covers the three accepted schemes, two refused ones and a text that does not parse as an
  // address; the refusals quote what was refused.
  it.each([
    ['https://example.com/docs', { success: true }],
    ['http://localhost:8080', { success: true }],
    ['mailto:help@example.com', { success: true }],
    ['file:///etc/passwd', { success: false, error: 'Refused to open "file:" addresses; only http, https and mailto links can be opened.' }],
    ['javascript:alert(1)', { success: false, error: 'Refused to open "javascript:" addresses; only http, https and mailto links can be opened.' }],
    ['not a url', { success: false, error: 'Refused to open an invalid address: not a url' }],
  ])('open-external %s answers %j', async (url, answer) => {
    await expect(ctx.control.invoke('open-external', url)).resolves.toEqual(answer);
    // An accepted address must reach the opener character for character, and a refused one must
    // not reach it at all.
    expect(ctx.shell.opener.opened).toEqual(answer.success ? [url] : []);
  });

  it('folder openers pass on the opener\'s own failure text', async () => {
    await expect(ctx.control.invoke('open-logs-folder')).resolves.toEqual({ success: true });
    expect(ctx.shell.opener.opened).toEqual([path.join(ctx.dir, 'logs')]);
    // With a text but no code, the opener's own words are passed on to the window.
    ctx.shell.opener.pathError = 'No application is registered for folders';
    await expect(ctx.control.invoke('open-whisper-models-folder')).resolves.toEqual({
      success: false,
      error: 'No application is registered for folders',
    });
    // Nothing on the machine opens folders: the window gets the code and the folder, not the opener's dump.
    ctx.shell.opener.pathErrorCode = 'no_program';
    // The text set earlier is still in place, but the no_program code now replaces it with the
    // handler's sentence and adds the folder path.
    await expect(ctx.control.invoke('open-logs-folder')).resolves.toEqual({
      success: false,
      error: 'No program could open the logs folder',
      code: 'no_program',
      details: { path: path.join(ctx.dir, 'logs') },
    });
  });
});

describe('set-debug-logging', () => {
  // A function because ctx.dir differs from test to test; a constant would be evaluated before any
  // context exists.
  const envFile = () => path.join(ctx.dir, '.env');
  const read = () => fs.readFileSync(envFile(), 'utf8');

  it('appends the setting after an empty line to a file without a final line break, then rewrites it in place, ending the file with one line feed', async () => {
    // Starts without a final line break and readable by others, so the write has to repair the
    // line ending and tighten the permissions.
    fs.writeFileSync(envFile(), 'OPENAI_API_KEY=sk-test', { mode: 0o644 });
    await expect(ctx.control.invoke('set-debug-logging', true)).resolves.toEqual({ success: true, enabled: true, logPath: null });
    // The old line is ended, one empty line follows, then the comment and the setting, with a
    // single line feed at the end.
    expect(read()).toBe('OPENAI_API_KEY=sk-test\n\n# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n');
    // The mask keeps only the permission bits of the mode; 0o600 means the owner alone may read
    // and write the key file.
    expect(fs.statSync(envFile()).mode & 0o777).toBe(0o600);
    // Setting the same value again must leave the text unchanged, which shows the line is
    // replaced, not appended a second time.
    await ctx.control.invoke('set-debug-logging', true);
    expect(read()).toBe('OPENAI_API_KEY=sk-test\n\n# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n');
    await expect(ctx.control.invoke('set-debug-logging', false)).resolves.toEqual({ success: true, enabled: false, logPath: null });
    expect(read()).toBe('OPENAI_API_KEY=sk-test\n\n# Debug logging setting\nQUORVEL_LOG_LEVEL=info\n');
    expect(process.env.QUORVEL_LOG_LEVEL).toBe('info');
  });

  // null leaves the file out and '' creates an empty one. Both must give the same text, since
  // there is no earlier content to separate from.
  it.each([
    ['no key file', null],
    ['an empty key file', ''],
  ])('with %s switching on writes the comment and the setting, with no blank line before them', async (_label, content) => {
    if (content !== null) fs.writeFileSync(envFile(), content);
    await ctx.control.invoke('set-debug-logging', true);
    expect(read()).toBe('# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n');
    expect(process.env.QUORVEL_LOG_LEVEL).toBe('debug');
  });

  // Switching off without an existing setting writes no level line, yet the file itself is still
  // created.
  it('switching off with no key file creates an empty one', async () => {
    await ctx.control.invoke('set-debug-logging', false);
    expect(read()).toBe('');
  });

  it('finds an indented setting line', async () => {
    fs.writeFileSync(envFile(), '  QUORVEL_LOG_LEVEL=warn\nGROQ_API_KEY=g\n');
    await ctx.control.invoke('set-debug-logging', true);
    // The line is replaced where it stands and loses its indent. No comment line is added, and the
    // key after it keeps its place.
    expect(read()).toBe('QUORVEL_LOG_LEVEL=debug\nGROQ_API_KEY=g\n');
  });

  it('answers a write failure as a reply', async () => {
    // A folder at the key file's path makes the write fail with EISDIR, and the handler must
    // answer that as a reply.
    fs.mkdirSync(envFile());
    await expect(ctx.control.invoke('set-debug-logging', true)).resolves.toMatchObject({ success: false, error: expect.stringContaining('EISDIR') });
  });
});

describe('app-log', () => {
  it('writes a window entry with every text in it cut to a few thousand characters', async () => {
    const huge = 'x'.repeat(10_000_000);
    // The ten-million-character text is placed in the message, scope, source, a meta value, a list
    // item and even a meta key, so each of these must be cut.
    await expect(
      ctx.control.invoke('app-log', { level: 'info', message: huge, scope: huge, source: huge, meta: { note: huge, list: [huge], [huge]: 1 } }),
    ).resolves.toEqual({ success: true });
    const entries = ctx.rig.logger.lines.filter((line) => line.level === 'entry');
    expect(entries).toHaveLength(1);
    // The whole entry is measured after serialising, so a long text left in any field would break
    // the 5000 limit. The wording checked below is the mark left where text was cut.
    const written = JSON.stringify(entries[0].meta);
    expect(written.length).toBeLessThan(5000);
    expect(written).toContain('more characters');
  });
});

describe('hotkey capture mode', () => {
  /** The real hotkey manager on the memory shell, with a GNOME keybinding double when asked. */
  function useHotkeyManager(gnome?: { register?: (binding: string) => boolean }) {
    const calls: string[] = [];
    // Claims GNOME on Wayland but uses the real format conversion. create throws because these
    // tests assign the keybinding manager directly.
    const support: GnomeSupport = {
      isGnome: () => true,
      isWayland: () => true,
      convertToGnomeFormat: (hotkey) => GnomeShortcutManager.convertToGnomeFormat(hotkey),
      create: () => {
        throw new Error('not used');
      },
    };
    const hotkeys = new HotkeyManager(ctx.shell, { gnome: support });
    if (gnome) {
      hotkeys.useGnome = true;
      hotkeys.gnomeManager = {
        initDBusService: async () => true,
        // Logs each binding before deciding the result: the register callback may refuse it, and
        // without a callback it succeeds.
        registerKeybinding: async (binding) => (calls.push(`register:${binding}`), gnome.register?.(binding) ?? true),
        updateKeybinding: async (binding) => (calls.push(`update:${binding}`), true),
        unregisterKeybinding: async () => (calls.push('unregister'), true),
        close: () => undefined,
      };
    }
    // Replaces the rig's hotkey manager double, so the handlers reach the real one from here on.
    ctx.rig.windowManager.hotkeyManager = hotkeys;
    return { hotkeys, calls };
  }

  it('entering unregisters the hotkey; leaving registers it again', async () => {
    useHotkeyManager();
    const shortcuts = ctx.shell.globalShortcut;
    // Registered by hand so that entering capture mode has something to release; this is the
    // manager's current hotkey when none was set.
    shortcuts.register('`', () => undefined);
    await expect(ctx.control.invoke('set-hotkey-listening-mode', true)).resolves.toEqual({ success: true });
    expect(ctx.rig.windowManager.listeningMode).toBe(true);
    expect(shortcuts.isRegistered('`')).toBe(false);
    await ctx.control.invoke('set-hotkey-listening-mode', false);
    expect(ctx.rig.windowManager.listeningMode).toBe(false);
    expect(shortcuts.isRegistered('`')).toBe(true);
  });

  it('leaving with a captured hotkey that became current and is registered registers nothing', async () => {
    const { hotkeys } = useHotkeyManager();
    hotkeys.currentHotkey = 'F8';
    ctx.shell.globalShortcut.register('F8', () => undefined);
    // Forgets the registration made for the set-up, so an empty log afterwards means leaving
    // capture mode made no new one.
    ctx.shell.globalShortcut.log.length = 0;
    await ctx.control.invoke('set-hotkey-listening-mode', false, 'F8');
    expect(ctx.shell.globalShortcut.log).toEqual([]);
  });

  it('leaving with a captured hotkey that was refused puts the current hotkey back', async () => {
    useHotkeyManager();
    // Makes the memory shell turn down this shortcut, as a system does when a combination is
    // already taken.
    ctx.shell.globalShortcut.refused.add('Alt+F4');
    await ctx.control.invoke('set-hotkey-listening-mode', true);
    await ctx.control.invoke('set-hotkey-listening-mode', false, 'Alt+F4');
    expect([...ctx.shell.globalShortcut.registered.keys()]).toEqual(['`']);
  });

  // The rows cover words with a space, a missing key, modifiers alone, an unknown modifier, an
  // unsupported function key, a leading blank and an empty part between plus signs.
  it.each(['hello world', 'Ctrl+', 'Shift+Control', 'Hyper+K', 'F25', ' F8', 'Alt++K'])(
    'leaving with %j refuses it as no hotkey, with the current hotkey back in force',
    async (text) => {
      useHotkeyManager();
      ctx.shell.globalShortcut.register('`', () => undefined);
      await ctx.control.invoke('set-hotkey-listening-mode', true);
      await expect(ctx.control.invoke('set-hotkey-listening-mode', false, text)).rejects.toThrow(/is not a hotkey/);
      // Though the request fails, capture mode must end and the old hotkey must work again;
      // otherwise a bad text would leave the user with no hotkey.
      expect(ctx.rig.windowManager.listeningMode).toBe(false);
      expect([...ctx.shell.globalShortcut.registered.keys()]).toEqual(['`']);
    },
  );

  it('on the GNOME path a text that is no hotkey is refused and the current keybinding is written again', async () => {
    const { hotkeys, calls } = useHotkeyManager({});
    hotkeys.currentHotkey = 'Alt+R';
    await ctx.control.invoke('set-hotkey-listening-mode', true);
    await expect(ctx.control.invoke('set-hotkey-listening-mode', false, 'not a key')).rejects.toThrow(
      '"not a key" is not a hotkey: it must be modifiers and one key joined by "+"',
    );
    // The refused text never reaches GNOME. The only registration is the current hotkey, with
    // Alt+R converted to <Alt>r.
    expect(calls).toEqual(['unregister', 'register:<Alt>r']);
    expect(hotkeys.getCurrentHotkey()).toBe('Alt+R');
  });

  it('never registers the Globe token as a shortcut', async () => {
    const { hotkeys } = useHotkeyManager();
    // GLOBE is a token, not a key combination the shortcut service takes. The log must stay empty
    // through both entering and leaving.
    hotkeys.currentHotkey = 'GLOBE';
    await ctx.control.invoke('set-hotkey-listening-mode', true);
    await ctx.control.invoke('set-hotkey-listening-mode', false);
    expect(ctx.shell.globalShortcut.log).toEqual([]);
  });

  it('on Windows stops the key listener on entering and restarts it in push mode on leaving', async () => {
    const c = await setup('win32');
    const calls: string[] = [];
    c.rig.windowsKeyManager.stop = () => void calls.push('stop');
    c.rig.windowsKeyManager.start = (hotkey) => void calls.push(`start:${hotkey}`);
    // The listener is restarted on leaving only in push mode, so the mode is set before capture
    // begins.
    c.rig.windowManager.activationMode = 'push';
    await c.control.invoke('set-hotkey-listening-mode', true);
    await c.control.invoke('set-hotkey-listening-mode', false);
    expect(calls).toEqual(['stop', 'start:`']);
    // The rig's own hotkey manager double is used here. Nothing follows resume: because no
    // captured hotkey was sent.
    expect(c.rig.windowManager.hotkeyManager.capture).toEqual(['suspend', 'resume:']);
    fs.rmSync(c.dir, { recursive: true, force: true });
  });

  it('on the GNOME path removes and restores the keybinding, adopting the captured hotkey', async () => {
    const { hotkeys, calls } = useHotkeyManager({});
    hotkeys.currentHotkey = 'Alt+R';
    await ctx.control.invoke('set-hotkey-listening-mode', true);
    await ctx.control.invoke('set-hotkey-listening-mode', false, 'CommandOrControl+Shift+K');
    // CommandOrControl becomes <Control> and the key letter is lower-cased; the manager itself
    // keeps the hotkey in its original spelling.
    expect(calls).toEqual(['unregister', 'register:<Control><Shift>k']);
    expect(hotkeys.getCurrentHotkey()).toBe('CommandOrControl+Shift+K');
  });

  // The double refuses only <Super>z, so restoring the earlier keybinding can still succeed.
  it('on the GNOME path a captured hotkey GNOME refuses leaves the current hotkey\'s keybinding in force', async () => {
    const { hotkeys, calls } = useHotkeyManager({ register: (binding) => binding !== '<Super>z' });
    hotkeys.currentHotkey = 'Alt+R';
    await ctx.control.invoke('set-hotkey-listening-mode', true);
    await ctx.control.invoke('set-hotkey-listening-mode', false, 'Super+Z');
    // Three steps in order: release on entering, the refused attempt, then the old hotkey's
    // binding again. The current hotkey is unchanged.
    expect(calls).toEqual(['unregister', 'register:<Super>z', 'register:<Alt>r']);
    expect(hotkeys.getCurrentHotkey()).toBe('Alt+R');
  });
});

describe('Parakeet server commands', () => {
  it('records the chosen model in the key file after a start, and drops it after a stop', async () => {
    await expect(ctx.control.invoke('parakeet-server-start', 'parakeet-tdt-0.6b-v3')).resolves.toEqual({ success: true, port: 6006 });
    expect(process.env.LOCAL_TRANSCRIPTION_PROVIDER).toBe('nvidia');
    expect(process.env.PARAKEET_MODEL).toBe('parakeet-tdt-0.6b-v3');
    // The double counts writes of the key file: one for the start here, and a second for the stop
    // below.
    expect(ctx.rig.environmentManager.fileWrites).toBe(1);
    await expect(ctx.control.invoke('parakeet-server-stop')).resolves.toBeUndefined();
    // The variables are deleted, not emptied, so they read as undefined afterwards.
    expect(process.env.LOCAL_TRANSCRIPTION_PROVIDER).toBeUndefined();
    expect(process.env.PARAKEET_MODEL).toBeUndefined();
    expect(ctx.rig.environmentManager.fileWrites).toBe(2);
  });
});

describe('window, logging and auto-start commands', () => {
  it('acts on the control panel only', async () => {
    // Sent from the dictation panel on purpose: the control panel must change whichever window
    // asks. The second maximize request restores it.
    await ctx.panel.invoke('window-maximize');
    expect(ctx.control.isMaximized()).toBe(true);
    await expect(ctx.panel.invoke('window-is-maximized')).resolves.toBe(true);
    await ctx.panel.invoke('window-maximize');
    expect(ctx.control.isMaximized()).toBe(false);
    ctx.control.destroy();
    // With no control panel the state query answers false and minimize does nothing, so neither
    // request fails.
    ctx.rig.windowManager.controlPanelWindow = null;
    await expect(ctx.panel.invoke('window-is-maximized')).resolves.toBe(false);
    await expect(ctx.panel.invoke('window-minimize')).resolves.toBeUndefined();
  });

  it('shows the dock again after hiding the panel on macOS', async () => {
    const c = await setup('darwin');
    await c.panel.invoke('hide-window');
    // The dock exists on the macOS shell, hence the non-null mark; exactly one show call is
    // expected.
    expect(c.shell.dock!.calls).toEqual(['show']);
    fs.rmSync(c.dir, { recursive: true, force: true });
  });

  it('sets the login item hidden at login and reads it back; failures answer neutral values', async () => {
    await expect(ctx.control.invoke('set-auto-start-enabled', true)).resolves.toEqual({ success: true });
    expect(ctx.shell.loginItem).toEqual({ openAtLogin: true, openAsHidden: true });
    await expect(ctx.control.invoke('get-auto-start-enabled')).resolves.toBe(true);
    // The login item was just switched on, yet reading it now throws, so false is the failure
    // answer and not the stored value.
    ctx.shell.loginItemError = 'no autostart folder';
    await expect(ctx.control.invoke('get-auto-start-enabled')).resolves.toBe(false);
    await expect(ctx.control.invoke('set-auto-start-enabled', false)).resolves.toEqual({ success: false, error: 'no autostart folder' });
  });

  it('answers the debug state, or the neutral state when the logger fails', async () => {
    await expect(ctx.control.invoke('get-debug-state')).resolves.toEqual({ enabled: false, logPath: null, logLevel: 'info' });
    // One failing getter is enough: the handler reads three values for a single record, so the
    // whole answer becomes the neutral one.
    ctx.rig.logger.getLevel = () => {
      throw new Error('broken');
    };
    await expect(ctx.control.invoke('get-debug-state')).resolves.toEqual({ enabled: false, logPath: null, logLevel: 'info' });
  });

  it('cleans up app data with the dictation panel', async () => {
    await expect(ctx.control.invoke('cleanup-app')).resolves.toEqual({ success: true, message: 'Cleanup completed successfully' });
  });
});

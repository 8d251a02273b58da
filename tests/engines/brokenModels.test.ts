// Broken model files against the real engines: the managers list them as broken and never hand
// one to a program, a start refused for one leaves the server that runs alone, and a program given
// one anyway fails with its own cause, which it prints last.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findModelById } from '../../src/main/engines/catalogue.js';
import { ModelManager } from '../../src/main/engines/llama/modelManager.js';
import { ParakeetManager } from '../../src/main/engines/parakeet/parakeet.js';
import { WhisperManager } from '../../src/main/engines/whisper/whisper.js';
import { WhisperServerManager } from '../../src/main/engines/whisper/whisperServer.js';
import { MemoryShell, type MemoryWindow } from '../../src/main/shell/memory.js';
import { defaultVocabPath, writeLlamaScriptedModel } from '../fixtures/models/makeLlamaScripted.js';
import { makeParakeetScripted, makeSourceServerApp } from '../fixtures/models/makeParakeetScripted.js';
import { buildWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { spokenRecordings } from '../fixtures/speech.js';
import { makeDispatcher, makeRig } from '../support/mainDoubles.js';
import { describeWith } from '../support/prerequisites.js';

/**
 * Three suites follow one pattern: a temporary directory, a manager whose home lies in it, and
 * model files that are empty, filled with one repeated byte or cut short, put where that manager
 * looks. The Whisper and llama suites need programs in resources/bin and hand describeWith a
 * reason when something is absent, while the Parakeet suite takes its server app from a fixture.
 * Tests of a refusal beside a running server record its process id first and compare it
 * afterwards. Others skip the managers' check and give the bad file to the program itself, to read
 * the failure text it produces.
 */
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const binary = path.join(appPath, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
const built = fs.existsSync(binary);
const llamaBinary = path.join(appPath, 'resources', 'bin', `llama-server-${process.platform}-${process.arch}`);

describeWith(built ? null : 'no resources/bin/whisper-server (scripts/setup.sh builds it)')('broken Whisper models and the real whisper-server', () => {
  let home: string;
  let manager: WhisperManager;
  // Shared by the manager and by the separate server of the direct test, so both look for the
  // program under the same appPath.
  const serverOptions = { appPath, resourcesPath: null, healthCheckIntervalMs: 60000 };

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-broken-whisper-'));
    manager = new WhisperManager({ homeDir: home, serverOptions });
    // writeFileSync creates no parent directories, so the models directory has to exist before a
    // test puts a file in it.
    fs.mkdirSync(manager.getModelsDir(), { recursive: true });
  });

  afterAll(async () => {
    // The optional call covers a set-up that failed before the manager was assigned. The server
    // stops before its home is deleted.
    await manager?.stopServer();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('a 0-byte model is listed as broken, and neither a start nor a dictation launches the program with it', async () => {
    fs.writeFileSync(manager.getModelPath('base'), '');
    // success stays true for a broken model: it belongs to the listing, while downloaded and
    // broken describe the file.
    expect((await manager.listWhisperModels()).models[1]).toEqual({ model: 'base', downloaded: false, broken: true, success: true });
    await expect(manager.startServer('base')).resolves.toEqual({ success: false, reason: 'Model "base" is broken (the file is empty); download it again' });
    // Four bytes are no complete recording, yet the expected error is about the model, so the
    // model file is judged before the audio matters. Unlike startServer, which resolves with a
    // reason, this call rejects.
    await expect(manager.transcribeLocalWhisper(Buffer.from('RIFF'), { model: 'base' })).rejects.toMatchObject({
      code: 'model_not_found',
      message: 'Whisper model "base" is broken (the file is empty). Please download it again from Settings.',
    });
    // Checked after both calls, so a process left behind by either the start or the dictation
    // would show here.
    expect(manager.serverManager.process).toBeNull();
    expect(manager.getServerStatus()).toMatchObject({ running: false, modelPath: null });
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['garbage', () => Buffer.alloc(2_000_000, 0x41), /invalid model data \(bad magic\)/],
    [
      'a scripted model cut off inside its tensors',
      () => {
        const whole = buildWhisperScriptedModel();
        // Only the tail goes, so the magic at the front still passes and loading gets as far as
        // the tensors, which gives a different cause from the garbage row.
        return whole.subarray(0, whole.length - 1000);
      },
      /not all tensors loaded from model file/,
    ],
  ])('started directly with %s, the program fails with the cause from the end of its output', async (_name, bytes, cause) => {
    const file = path.join(home, 'direct.bin');
    fs.writeFileSync(file, bytes());
    const server = new WhisperServerManager(serverOptions);
    try {
      // Turns the outcome into a value: null for a start that worked, the message for one that
      // failed. An unexpected success then fails the first match below.
      const failure = await server.start(file).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/^whisper-server process died during startup: /);
      expect(failure).toMatch(cause);
      // Short, from the end: the loading chatter that comes first is left out.
      expect(failure).not.toContain('loading model from');
      // The fixed prefix has 44 characters, so the whole message may have at most 244.
      expect(failure!.length).toBeLessThanOrEqual('whisper-server process died during startup: '.length + 200);
    } finally {
      await server.stop();
    }
  });
});

describe('broken Parakeet models and the real speech server', () => {
  const MODEL = 'parakeet-tdt-0.6b-v3';
  let root: string;
  let manager: ParakeetManager;
  let wav: Buffer;
  // A function, because manager is assigned in beforeAll and is still undefined while the suite is
  // being declared.
  const server = () => manager.serverManager.server;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-broken-parakeet-'));
    manager = new ParakeetManager({
      homeDir: path.join(root, 'home'),
      serverOptions: { folders: { resourcesPath: null, appPath: makeSourceServerApp(path.join(root, 'app')) }, healthCheckIntervalMs: 60000 },
    });
    makeParakeetScripted(path.join(manager.getModelsDir(), 'parakeet-good'), ['Still', 'here.']);
    ({ wav } = spokenRecordings(root, 'take a note'));
  });

  afterAll(async () => {
    await manager?.stopServer();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Both functions get the intact encoder. The garbage reason follows from the fill byte: read as
  // a protobuf tag, 0x41 is 65, whose low three bits give wire type 1 and whose remaining bits, 65
  // >> 3, give field 8.
  it.each<[string, (encoder: Buffer) => Buffer, (encoder: Buffer) => string]>([
    ['of garbage', () => Buffer.alloc(2000, 0x41), () => 'encoder.int8.onnx: not an ONNX file: model field 8 has wire type 1'],
    ['cut 100 bytes short', (encoder) => encoder.subarray(0, encoder.length - 100), (encoder) => `encoder.int8.onnx: cut off at ${encoder.length - 100} bytes`],
  ])('an encoder %s is listed as broken and refused everywhere, and the server that runs is kept', async (_name, spoil, reason) => {
    await server().start('parakeet-good', path.join(manager.getModelsDir(), 'parakeet-good'));
    // Read after the start in each row, so the comparison below holds whether or not that start
    // replaced the process of the row before.
    const running = server().process!.pid;
    // Made anew for each row, since the row before left a spoilt encoder in this same directory.
    const modelDir = makeParakeetScripted(path.join(manager.getModelsDir(), MODEL));
    const encoder = path.join(modelDir, 'encoder.int8.onnx');
    const whole = fs.readFileSync(encoder);
    fs.writeFileSync(encoder, spoil(whole));
    const why = reason(whole);

    expect((await manager.listParakeetModels()).models).toEqual([{ model: MODEL, downloaded: false, broken: true, success: true }]);
    await expect(manager.startServer(MODEL)).resolves.toEqual({ success: false, reason: `Model "${MODEL}" is broken (${why}); download it again` });
    // No model is passed, yet the error names MODEL: the recording is not quietly given to the
    // other model that is running.
    await expect(manager.transcribeLocalParakeet(wav)).rejects.toMatchObject({
      code: 'model_not_found',
      message: `Parakeet model "${MODEL}" is broken (${why}). Please download it again from Settings.`,
    });
    // The inner server checks the files itself and words its refusal with the directory. The
    // process id is compared after this, so it covers all the refusals above.
    await expect(server().start(MODEL, modelDir)).rejects.toThrow(`Model is broken (${why}): ${modelDir}`);
    expect(server().process!.pid).toBe(running);
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelName: 'parakeet-good' });
  });

  it('given a model the engine cannot load, the program ends with the engine\'s reason as its last line', () => {
    const modelDir = makeParakeetScripted(path.join(root, 'garbage'));
    fs.writeFileSync(path.join(modelDir, 'encoder.int8.onnx'), Buffer.alloc(2000, 0x41));
    // Gives --tokens=<modelDir>/tokens.txt, while the other three follow the pattern
    // --encoder=<modelDir>/encoder.int8.onnx.
    const files = ['tokens', 'encoder', 'decoder', 'joiner'].map((part) => `--${part}=${path.join(modelDir, part === 'tokens' ? 'tokens.txt' : `${part}.int8.onnx`)}`);
    // Blocks until the program ends. If the 15 seconds run out, status is null instead of a
    // number, so the check for 1 also catches a program that hangs.
    const run = spawnSync(server().getWsBinaryPath()!, [...files, '--port=6029'], {
      env: { ...process.env, PARAKEET_API_KEY: 'k'.repeat(64) },
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(run.status).toBe(1);
    // Without the trim, a final newline would make the last entry an empty string.
    const lines = run.stderr.trim().split('\n');
    expect(lines.at(-1)).toMatch(/Failed to create OfflineRecognizer: Load model from .*encoder\.int8\.onnx failed:Protobuf parsing failed\.$/);
    // No stack: it would be what a failed start quotes.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});

/** Why the scripted GGUF model cannot be written here, or null. */
function llamaMissing(): string | null {
  if (!fs.existsSync(llamaBinary)) return 'no resources/bin/llama-server (scripts/setup.sh builds it)';
  try {
    // Called only for whether it throws: the path is dropped, and the error's message becomes the
    // reason returned.
    defaultVocabPath();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describeWith(llamaMissing())('broken GGUF models and the real llama-server', () => {
  const QWEN = 'qwen3-8b-q4_k_m';
  const LLAMA = 'llama-3.2-1b-instruct-q4_k_m';
  let home: string;
  let manager: ModelManager;
  let rig: { control: MemoryWindow; remove(): void };
  // The id must be in the catalogue, as the lookup is asserted non-null. The directory is spelled
  // out here and has to match the one the manager uses under its homeDir.
  const pathOf = (id: string) => path.join(home, '.cache', 'quorvel', 'models', findModelById(id)!.model.fileName);

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-broken-llama-'));
    manager = new ModelManager({
      homeDir: home,
      serverOptions: { appPath, resourcesPath: null, healthCheckIntervalMs: 60000, startupPollIntervalMs: 50 },
    });
    // The pieces join to "Goodbye.", the answer the test expects from this model at its end.
    writeLlamaScriptedModel(pathOf(LLAMA), ['Good', 'bye', '.']);
    const dir = path.join(home, 'user-data');
    const shell = new MemoryShell({ platform: 'linux', userData: dir });
    const windows = makeRig(shell);
    await windows.windowManager.createControlPanelWindow();
    // The dispatcher gets this very manager, so what the control panel invokes acts on the object
    // whose process and status the test reads.
    makeDispatcher(shell, windows, {}, { getModelManager: () => manager });
    rig = { control: windows.windowManager.controlPanelWindow!, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
  });

  afterAll(async () => {
    await manager?.stopServer();
    rig?.remove();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The reason is worked out from the size of the broken file, not the whole one: 5000 bytes cut
  // to 4900 give "cut off at 4900 bytes".
  it.each<[string, () => Buffer, (size: number) => string]>([
    ['of garbage', () => Buffer.alloc(2_000_000, 0x41), () => 'not a GGUF file'],
    [
      'cut 100 bytes short',
      () => {
        // The intact model is written to the final path just to be read back; the test then
        // overwrites it with the shortened bytes.
        writeLlamaScriptedModel(pathOf(QWEN), ['Hello', '.']);
        const whole = fs.readFileSync(pathOf(QWEN));
        return whole.subarray(0, whole.length - 100);
      },
      (size) => `cut off at ${size} bytes`,
    ],
  ])('the bridge refuses to start llama-server with a file %s, before it stops the server that works', async (_name, bytes, reason) => {
    await expect(rig.control.invoke('llama-server-start', LLAMA)).resolves.toMatchObject({ success: true });
    const running = manager.serverManager.process!.pid;
    const broken = bytes();
    fs.writeFileSync(pathOf(QWEN), broken);
    // Over the bridge a refusal resolves with an error field and does not reject.
    await expect(rig.control.invoke('llama-server-start', QWEN)).resolves.toEqual({
      success: false,
      error: `Model is broken (${reason(broken.length)}): ${pathOf(QWEN)}`,
    });
    expect(manager.serverManager.process!.pid).toBe(running);
    expect(manager.getServerStatus()).toMatchObject({ running: true, modelPath: pathOf(LLAMA) });
    // A matching process id shows only that the process is the same one; this shows it still
    // answers with its own model.
    await expect(manager.runInference(LLAMA, 'text', {})).resolves.toBe('Goodbye.');
  });
});

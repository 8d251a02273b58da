// The Parakeet manager and server manager around a server double: pre-warm decisions, the
// dependency log, recordings of every accepted kind, conversion of what is not 16 kHz mono WAV,
// result parsing, and the model folders' status, list, delete and diagnostics.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogger } from '../../core/debugLogger.js';
import { ParakeetManager, parseParakeetResult, toAudioBuffer } from './parakeet.js';
import { isServerReadyWav, ParakeetServerManager } from './parakeetServer.js';
import { buildAudioFrame, ParakeetWsServer } from './parakeetWsServer.js';
import { FrameCollector, parseArgs } from './wsServerProgram.js';
import { makeParakeetScripted } from '../../../../tests/fixtures/models/makeParakeetScripted.js';

/**
 * Also has to equal the engine's default model, since one test transcribes without naming a model
 * and expects this one to start.
 */
const MODEL = 'parakeet-tdt-0.6b-v3';
/**
 * The order matters to the tests: slice(0, 3) leaves out tokens.txt and slice(1) leaves out the
 * encoder.
 */
const FILES = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'];

/**
 * Builds a 16-bit PCM WAV with a 44-byte header. The default 160 samples in mono make 320 data
 * bytes and a file of 364 bytes; at 16 kHz that is 10 ms.
 */
function wav(rate: number, channels: number, samples = 160): Buffer {
  const data = samples * channels * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0);
  // The RIFF size counts everything after its own eight bytes: 36 header bytes plus the data, so
  // 356 for the default mono file.
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVEfmt ', 8);
  // The format block is 16 bytes long, and format 1 stands for uncompressed PCM.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second, 32000 for 16 kHz mono; the next field is the bytes of one sample across all
  // channels.
  out.writeUInt32LE(rate * channels * 2, 28);
  out.writeUInt16LE(channels * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(data, 40);
  // A constant 8192 is a quarter of the 16-bit full scale of 32768, so a correct conversion to
  // floats yields 0.25.
  for (let i = 0; i < samples * channels; i += 1) out.writeInt16LE(8192, 44 + i * 2);
  return out;
}

/** A server double that records what it was asked and answers a fixed text. */
class ServerDouble extends ParakeetWsServer {
  starts: Array<[string, string]> = [];
  sent: Buffer[] = [];
  answer = '  Hello there  ';
  /**
   * Returning a path makes the managers treat the speech program as installed, though nothing
   * exists there and nothing is launched.
   */
  override getWsBinaryPath(): string | null {
    return '/opt/fake/sherpa-onnx-ws';
  }
  /**
   * Leaves the double in the state of a running server for this model, which is what lets a second
   * transcription go ahead without another start.
   */
  override async start(modelName: string, modelDir: string): Promise<void> {
    this.starts.push([modelName, modelDir]);
    this.ready = true;
    this.modelName = modelName;
    this.port = 6006;
  }
  override async transcribe(samples: Uint8Array): Promise<{ text: string; elapsed: number }> {
    // Copies the bytes, so the recorded samples stay as they were even if the caller reuses its
    // buffer.
    this.sent.push(Buffer.from(samples));
    return { text: this.answer.trim(), elapsed: 5 };
  }
}

let home: string;
let tmp: string;
let server: ServerDouble;
let manager: ParakeetManager;

/** A whole scripted model folder of those files, its encoder of that size (0: an empty file). */
function installModel(name: string, files = FILES, encoderBytes = 3 * 1048576): string {
  // A size of 0 becomes undefined here, and the following step then empties the encoder file
  // itself. The default of 3 * 1048576 bytes makes the expected sizes come out as exactly 3 MB.
  const dir = makeParakeetScripted(path.join(home, '.cache', 'quorvel', 'parakeet-models', name), ['hi'], { encoderBytes: encoderBytes || undefined });
  if (!encoderBytes) fs.writeFileSync(path.join(dir, 'encoder.int8.onnx'), '');
  // Starts from a complete model and removes what was not asked for, so calling this again for the
  // same name turns a broken folder into a whole one.
  for (const file of FILES) if (!files.includes(file)) fs.rmSync(path.join(dir, file));
  return dir;
}

// Both managers must get the same home, or one would look for models where the other did not put
// them. The temporary folder is empty and private to the test, so a leftover conversion file shows
// up.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-parakeet-unit-'));
  tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  server = new ServerDouble();
  manager = new ParakeetManager({ homeDir: home, serverManager: new ParakeetServerManager({ homeDir: home, tempDir: tmp, server }) });
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('start-up pre-warm', () => {
  // The double always reports a program, so only the provider and the model can be the reason for
  // skipping; the provider is judged first, which is why the first row names it although the model
  // is empty too.
  it.each([
    [{ localTranscriptionProvider: 'openai', parakeetModel: '' }, 'provider not nvidia'],
    [{ localTranscriptionProvider: 'nvidia', parakeetModel: '' }, 'no model selected'],
  ])('skips with %j: %s', async (settings, reason) => {
    const debug = vi.spyOn(debugLogger, 'debug');
    await manager.initializeAtStartup(settings);
    expect(debug).toHaveBeenCalledWith('Skipping parakeet server pre-warm', { reason }, 'parakeet');
    expect(server.starts).toEqual([]);
  });

  it('starts the chosen model when its files are there, and not otherwise', async () => {
    const debug = vi.spyOn(debugLogger, 'debug');
    // Runs once with no model folder and once after installing it, on the same manager, so the
    // answer cannot have been remembered from the first call.
    await manager.initializeAtStartup({ localTranscriptionProvider: 'nvidia', parakeetModel: MODEL });
    expect(debug).toHaveBeenCalledWith('Skipping parakeet server pre-warm: model not downloaded', { model: MODEL }, 'parakeet');
    const dir = installModel(MODEL);
    const info = vi.spyOn(debugLogger, 'info');
    await manager.initializeAtStartup({ localTranscriptionProvider: 'nvidia', parakeetModel: MODEL });
    expect(server.starts).toEqual([[MODEL, dir]]);
    // Only the presence of the three messages is checked, not their order, since the dependency
    // log writes through the same method.
    expect(info.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['Pre-warming parakeet server', 'Parakeet server pre-warmed successfully', 'Parakeet initialization complete']),
    );
  });

  it('logs the program and the downloaded models, or "None downloaded"', () => {
    const info = vi.spyOn(debugLogger, 'info');
    manager.logDependencyStatus();
    expect(info).toHaveBeenCalledWith('[Parakeet] sherpa-onnx: ✓ /opt/fake/sherpa-onnx-ws', undefined, 'parakeet');
    expect(info).toHaveBeenCalledWith('[Parakeet] Models: None downloaded', undefined, 'parakeet');
    installModel(MODEL);
    manager.logDependencyStatus();
    // The size shown is the encoder file's alone: 3 * 1048576 bytes read as 3MB.
    expect(info).toHaveBeenCalledWith('Parakeet dependency check', expect.objectContaining({ models: [{ name: MODEL, size: '3MB' }] }), 'parakeet');
    expect(info).toHaveBeenCalledWith(`[Parakeet] Models: ${MODEL}`, undefined, 'parakeet');
  });
});

describe('a transcription', () => {
  it('uses the default model and language, takes a 16 kHz mono WAV as it is, and trims the text', async () => {
    installModel(MODEL);
    await expect(manager.transcribeLocalParakeet(wav(16000, 1))).resolves.toEqual({ success: true, text: 'Hello there' });
    expect(server.starts.map((s) => s[0])).toEqual([MODEL]);
    // Each 16-bit sample becomes a 4-byte float, so 160 samples arrive as 640 bytes without the
    // WAV header.
    expect(server.sent[0].length).toBe(160 * 4);
    expect(server.sent[0].readFloatLE(0)).toBeCloseTo(0.25);
    // Asks the server manager directly because the engine's own result holds only the success flag
    // and the text, not the language.
    await expect(manager.serverManager.transcribe(wav(16000, 1), { language: 'de' })).resolves.toMatchObject({ language: 'de' });
    // Two transcriptions with the same model share one running server.
    expect(server.starts).toHaveLength(1);
  });

  it('converts a WAV of another rate or channel count, and leaves no temporary file', async () => {
    installModel(MODEL);
    expect([isServerReadyWav(wav(16000, 1)), isServerReadyWav(wav(48000, 1)), isServerReadyWav(wav(16000, 2))]).toEqual([true, false, false]);
    // 4800 samples on each of two channels are 9600 values but only 0.1 s of sound.
    await manager.transcribeLocalParakeet(wav(48000, 2, 4800));
    // 0.1 s at 48 kHz becomes 0.1 s at 16 kHz: 1600 samples, not 9600 read as if they were.
    expect(server.sent[0].length / 4).toBeGreaterThan(1500);
    // A range is used because resampling need not give exactly 1600 samples.
    expect(server.sent[0].length / 4).toBeLessThan(1700);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('fails without ffmpeg for audio that needs converting, before any file is written', async () => {
    installModel(MODEL);
    // A lookup that finds nothing stands in for a machine without ffmpeg; the models and the
    // server double are the same as in the other tests.
    const noFfmpeg = new ParakeetManager({
      homeDir: home,
      serverManager: new ParakeetServerManager({ homeDir: home, tempDir: tmp, server, ffmpegLookup: () => null }),
    });
    await expect(noFfmpeg.transcribeLocalParakeet(Buffer.from('webm bytes'))).rejects.toThrow(
      'FFmpeg not found - required for audio conversion. Please ensure FFmpeg is installed.',
    );
    // The same manager still accepts a 16 kHz mono WAV, which shows that ffmpeg is looked for only
    // when a conversion is needed.
    await expect(noFfmpeg.transcribeLocalParakeet(wav(16000, 1))).resolves.toMatchObject({ success: true });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('fails for a model not there, a folder without all four files, empty audio and other kinds of audio', async () => {
    await expect(manager.transcribeLocalParakeet(wav(16000, 1))).rejects.toThrow(
      `Parakeet model "${MODEL}" not downloaded. Please download it from Settings.`,
    );
    // Starting the server reports a missing model in its result, while a transcription throws for
    // the same state.
    await expect(manager.startServer(MODEL)).resolves.toEqual({ success: false, reason: `Model "${MODEL}" not downloaded` });
    installModel(MODEL, FILES.slice(0, 3));
    await expect(manager.transcribeLocalParakeet(wav(16000, 1))).rejects.toThrow(
      `Parakeet model "${MODEL}" is broken (the model files are missing: tokens.txt). Please download it again from Settings.`,
    );
    await expect(manager.startServer(MODEL)).resolves.toEqual({
      success: false,
      reason: `Model "${MODEL}" is broken (the model files are missing: tokens.txt); download it again`,
    });
    // The model has to be whole again before the audio cases, since the folder is checked before
    // the recording and would otherwise fail first.
    installModel(MODEL);
    await expect(manager.transcribeLocalParakeet(Buffer.alloc(0))).rejects.toThrow('Audio buffer is empty - no audio data received');
    await expect(manager.transcribeLocalParakeet(42)).rejects.toThrow('Unsupported audio data type: number');
  });

  it('names each failure the dispatcher answers by its code', async () => {
    installModel(MODEL, FILES.slice(0, 3));
    // A broken folder carries the same code as a missing one; only the message tells them apart.
    await expect(manager.transcribeLocalParakeet(wav(16000, 1))).rejects.toHaveProperty('code', 'model_not_found');
    installModel(MODEL);
    await expect(manager.transcribeLocalParakeet(Buffer.alloc(0))).rejects.toHaveProperty('code', 'no_audio_data');
    const noFfmpeg = new ParakeetManager({
      homeDir: home,
      serverManager: new ParakeetServerManager({ homeDir: home, tempDir: tmp, server, ffmpegLookup: () => null }),
    });
    await expect(noFfmpeg.transcribeLocalParakeet(Buffer.from('webm bytes'))).rejects.toHaveProperty('code', 'ffmpeg_not_found');
  });

  // The 9s are neighbouring bytes that do not belong to the recording. They would appear in the
  // result if the offset or length of a view or record were ignored; a record without an offset
  // starts at 0.
  it.each([
    ['a byte block', () => Buffer.from([1, 2, 3])],
    ['a view on part of a block', () => new Uint8Array(new Uint8Array([9, 1, 2, 3, 9]).buffer, 1, 3)],
    ['Base64 text', () => Buffer.from([1, 2, 3]).toString('base64')],
    ['a record with block, offset and length', () => ({ buffer: new Uint8Array([9, 1, 2, 3]).buffer, byteOffset: 1, byteLength: 3 })],
    ['a record without offset', () => ({ buffer: new Uint8Array([1, 2, 3, 9]).buffer, byteLength: 3 })],
  ])('takes the recording as %s', (_label, make) => {
    expect([...toAudioBuffer(make())]).toEqual([1, 2, 3]);
  });

  // Only the outer blanks go, so the double blank between "a" and "b" stays. Text made of blanks
  // alone counts as no audio, the same as an absent answer.
  it.each([
    [{ text: '  a  b  ' }, { success: true, text: 'a  b' }],
    [{ text: ' \n ' }, { success: false, message: 'No audio detected' }],
    [{ text: '' }, { success: false, message: 'No audio detected' }],
    [null, { success: false, message: 'No audio detected' }],
  ])('parses %j', (answer, result) => {
    expect(parseParakeetResult(answer)).toEqual(result);
  });
});

describe('model folders', () => {
  it('reports status, list and diagnostics from the four files', async () => {
    expect(await manager.checkModelStatus(MODEL)).toEqual({ model: MODEL, downloaded: false, success: true });
    // All four files are present but the encoder is empty, which must count as broken and not as
    // downloaded.
    installModel(MODEL, FILES, 0);
    expect(await manager.checkModelStatus(MODEL)).toEqual({ model: MODEL, downloaded: false, broken: true, success: true });
    const dir = installModel(MODEL);
    // This folder is no catalogue model and lacks its encoder, so neither the list nor the
    // diagnostics may mention it.
    installModel('leftover-folder', FILES.slice(1));
    expect(await manager.checkModelStatus(MODEL)).toEqual({ model: MODEL, downloaded: true, path: dir, size_bytes: 3 * 1048576, size_mb: 3, success: true });
    // The list walks the catalogue, so it holds one entry here whatever else lies in the models
    // folder.
    expect(await manager.listParakeetModels()).toEqual({ models: [await manager.checkModelStatus(MODEL)], cache_dir: manager.getModelsDir(), success: true });
    expect(await manager.getDiagnostics()).toMatchObject({ sherpaOnnx: { available: true, path: '/opt/fake/sherpa-onnx-ws' }, models: [MODEL] });
    expect(await manager.checkInstallation()).toEqual({ installed: true, working: true, path: '/opt/fake/sherpa-onnx-ws' });
  });

  it('deletes one model with its freed size, and everything that is a folder on delete-all', async () => {
    expect(await manager.deleteParakeetModel(MODEL)).toEqual({ model: MODEL, deleted: false, error: 'Model not found', success: false });
    installModel(MODEL);
    // The freed size is that of the encoder; the three smaller files are removed with it but not
    // counted.
    expect(await manager.deleteParakeetModel(MODEL)).toEqual({ model: MODEL, deleted: true, freed_bytes: 3 * 1048576, freed_mb: 3, success: true });
    installModel(MODEL, FILES, 2 * 1048576);
    // An extraction folder holding just an encoder counts like a model: 2 MB and 1 MB add up to
    // the 3 MB and two deletions expected below, while the partial archive is a plain file and
    // stays.
    installModel(`temp-extract-${MODEL}`, ['encoder.int8.onnx'], 1048576);
    fs.writeFileSync(path.join(manager.getModelsDir(), `${MODEL}.tar.bz2.tmp`), 'partial');
    expect(await manager.deleteAllParakeetModels()).toEqual({ success: true, deleted_count: 2, freed_bytes: 3 * 1048576, freed_mb: 3 });
    expect(fs.readdirSync(manager.getModelsDir())).toEqual([`${MODEL}.tar.bz2.tmp`]);
  });
});

describe('the speech server program and its client', () => {
  it('frames 16000 samples as 8 header bytes and 64000 sample bytes, which the server reads back', () => {
    const samples = Buffer.alloc(64000);
    // Byte 4 is where the second float begins, so the value must come back as sample 1. A reader
    // that was off by the header or by one sample would show 0 there.
    samples.writeFloatLE(0.5, 4);
    const frame = buildAudioFrame(samples, 16000);
    // The header is two little-endian 32-bit numbers, the sample rate and the byte count; 16000
    // samples of 4 bytes make 64000, and 8 more give 64008.
    expect([frame.length, frame.readInt32LE(0), frame.readInt32LE(4)]).toEqual([64008, 16000, 64000]);
    const collector = new FrameCollector(900);
    // Three bytes are not even a whole header, so the collector has to keep them and join them
    // with the next piece.
    expect(collector.add(frame.subarray(0, 3))).toEqual({ kind: 'partial' });
    const done = collector.add(frame.subarray(3));
    expect(done).toMatchObject({ kind: 'complete', sampleRate: 16000 });
    expect((done as { samples: Float32Array }).samples[1]).toBe(0.5);
  });

  // Samples are 4-byte floats, so 6 bytes cannot be a whole number of them. The last row announces
  // 128000 bytes, which is 32000 samples or 2 s at 16 kHz, against a limit of 1 s. The codes are
  // WebSocket close codes: 1007 for invalid data, 1009 for too much of it.
  it.each([
    [[0, 4], 1007, 'Invalid sample rate: 0'],
    [[16000, -4], 1007, 'Invalid sample byte count: -4'],
    [[16000, 6], 1007, 'Invalid sample byte count: 6'],
    [[16000, 4 * 16000 * 2], 1009, 'Recording longer than 1 s'],
  ])('refuses the header %j with %i', (header, code, reason) => {
    const head = Buffer.alloc(8);
    head.writeInt32LE(header[0], 0);
    head.writeInt32LE(header[1], 4);
    // Only the header is handed over, so the refusal comes before any sample has to be received or
    // stored.
    expect(new FrameCollector(1).add(head)).toEqual({ kind: 'refused', code, reason });
  });

  it('takes the command line of the managers and refuses anything else', () => {
    const args = ['--tokens=t', '--encoder=e', '--decoder=d', '--joiner=j', '--port=6006', '--num-threads=3'];
    // The longest recording is not among the arguments, so 900 is the program's own default.
    expect(parseArgs(args)).toEqual({ tokens: 't', encoder: 'e', decoder: 'd', joiner: 'j', port: 6006, numThreads: 3, maxSeconds: 900 });
    expect(() => parseArgs([...args, '--host=0.0.0.0'])).toThrow('unknown option --host');
    expect(() => parseArgs(args.slice(1))).toThrow('--tokens is required');
    // Keeping the first four arguments leaves the model files in place and replaces the port
    // alone, so the port is what gets refused.
    expect(() => parseArgs([...args.slice(0, 4), '--port=99999'])).toThrow('--port must be a whole number from 1 to 65535');
  });
});

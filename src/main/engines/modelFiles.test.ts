// The model checks against real files: the scripted models the engines load in the engine tests,
// and the ways a file under a model's name goes wrong.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkGgufModelFile, checkParakeetModelFolder, checkWhisperModelFile, writeParakeetManifest, type ModelFileState } from './modelFiles.js';
import { buildWhisperScriptedModel } from '../../../tests/fixtures/models/makeWhisperScripted.js';
import { defaultVocabPath, writeLlamaScriptedModel } from '../../../tests/fixtures/models/makeLlamaScripted.js';
import { makeParakeetScripted } from '../../../tests/fixtures/models/makeParakeetScripted.js';
import { ggufOfSize } from '../../../tests/fixtures/models/ggufOfSize.js';
import { itWith } from '../../../tests/support/prerequisites.js';

/**
 * Set only when the tests begin to run. Describe bodies and case tables are evaluated earlier, so
 * they must not use it; they hold buffers or functions that the tests apply later.
 */
let dir: string;
let counter = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-model-files-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The counter gives every call a new path, so no case overwrites or is judged by another's file.
 */
function place(bytes: Buffer): string {
  const file = path.join(dir, `model-${(counter += 1)}`);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The same bytes on every run: 13, 151, 38 and so on, each below 251. A failure can therefore be
 * repeated, and the opening bytes match neither magic.
 */
const garbage = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7919 + 13) % 251));
/**
 * The size is that of the whole buffer, magic included: "lmgg" with 999,999 gives 4 bytes of magic
 * and 999,995 of garbage.
 */
const withMagic = (magic: string, size: number) => Buffer.concat([Buffer.from(magic, 'latin1'), garbage(size - magic.length)]);
/**
 * Folds both outcomes into one text, so a table can expect "whole" or a reason in the same column.
 */
const verdict = (found: ModelFileState) => (found.state === 'broken' ? found.reason : found.state);

describe('a Whisper ggml file', () => {
  // Built while the tests are being collected, because the table below slices it and works out its
  // expected messages from its length.
  const good = buildWhisperScriptedModel();
  // The scripted model's last tensor: its header (rank, name length, type, one dimension), its
  // name, and sixteen 32-bit floats.
  const lastTensor = 4 * 4 + 'decoder.blocks.0.cross_attn.out.bias'.length + 16 * 4;

  it('starts with the bytes "lmgg" (whisper.cpp writes the magic as a little-endian uint32)', () => {
    expect(good.subarray(0, 4).toString('latin1')).toBe('lmgg');
  });

  // The last tensor takes 16 + 36 + 64 = 116 bytes. Removing exactly those leaves a file that ends
  // cleanly between two tensors, and it must still be reported as cut off. The 999,999-byte case
  // carries the right magic, so its size alone decides.
  it.each<[string, Buffer, RegExp | string]>([
    ['the scripted model', good, 'whole'],
    ['an empty file', Buffer.alloc(0), /^the file is empty$/],
    ['garbage', garbage(2_000_000), /^not a Whisper ggml file$/],
    ['a GGUF file', ggufOfSize(2_000_000), /^not a Whisper ggml file$/],
    ['the right magic but under 1,000,000 bytes', withMagic('lmgg', 999_999), /^too small for a model \(999999 bytes\)$/],
    ['the right magic, then garbage', withMagic('lmgg', 2_000_000), /^not a Whisper ggml file: .* is out of range$|^cut off/],
    ['the scripted model cut off inside a tensor', good.subarray(0, good.length - 10), `cut off at ${good.length - 10} bytes`],
    ['the scripted model cut off just after a tensor', good.subarray(0, good.length - lastTensor), `cut off at ${good.length - lastTensor} bytes`],
    ['the scripted model cut off in its vocabulary', good.subarray(0, 1_000_000), 'cut off at 1000000 bytes'],
  ])('%s', (_name, bytes, expected) => {
    const found = checkWhisperModelFile(place(bytes));
    // A string must match exactly; patterns also serve where the wording may vary, as when garbage
    // follows a valid magic.
    if (typeof expected === 'string') expect(verdict(found)).toBe(expected);
    else expect(verdict(found)).toMatch(expected);
    // Only a missing file has no size. A broken one reports its real length too, which is 0 for
    // the empty file.
    if (found.state !== 'missing') expect(found.size).toBe(bytes.length);
  });

  // One path is checked three times, absent, ten bytes short and complete, so a verdict remembered
  // by path alone would fail here.
  it('is missing when nothing is there, and judged afresh once the file changes', () => {
    const file = path.join(dir, 'changing.bin');
    expect(checkWhisperModelFile(file)).toEqual({ state: 'missing' });
    fs.writeFileSync(file, good.subarray(0, good.length - 10));
    expect(checkWhisperModelFile(file).state).toBe('broken');
    fs.writeFileSync(file, good);
    expect(checkWhisperModelFile(file)).toEqual({ state: 'whole', size: good.length });
  });
});

describe('a GGUF file', () => {
  // The first two cases sit on either side of the size limit: 1,000,000 bytes is accepted, and one
  // byte less is refused although the structure is right.
  it.each<[string, Buffer, RegExp | string]>([
    ['exactly 1,000,000 bytes', ggufOfSize(1_000_000), 'whole'],
    ['the right structure at 999,999 bytes', ggufOfSize(999_999), /^too small for a model \(999999 bytes\)$/],
    ['an empty file', Buffer.alloc(0), /^the file is empty$/],
    ['garbage', garbage(2_000_000), /^not a GGUF file$/],
    ['a Whisper ggml file', buildWhisperScriptedModel(), /^not a GGUF file$/],
    ['the right magic, then garbage', withMagic('GGUF', 2_000_000), /^not a GGUF file: |^cut off/],
    ['a whole file cut off by one byte', ggufOfSize(2_000_000).subarray(0, 1_999_999), 'cut off at 1999999 bytes'],
  ])('%s', (_name, bytes, expected) => {
    const found = checkGgufModelFile(place(bytes));
    if (typeof expected === 'string') expect(verdict(found)).toBe(expected);
    else expect(verdict(found)).toMatch(expected);
  });

  // The lookup runs during collection, where an uncaught throw would fail the whole file. Its
  // message is kept and handed to itWith instead; null means the vocabulary was found.
  let vocabMissing: string | null = null;
  try {
    defaultVocabPath();
  } catch (error) {
    vocabMissing = (error as Error).message;
  }
  itWith(vocabMissing)('the scripted model is whole, and cut off inside its last tensor or its header it is not', () => {
    const file = path.join(dir, 'scripted.gguf');
    writeLlamaScriptedModel(file);
    const good = fs.readFileSync(file);
    expect(checkGgufModelFile(file)).toEqual({ state: 'whole', size: good.length });
    expect(verdict(checkGgufModelFile(place(good.subarray(0, good.length - 4))))).toBe(`cut off at ${good.length - 4} bytes`);
    // The cut stays above the 1,000,000-byte minimum, so the answer has to come from reading the
    // structure and not from the size rule.
    expect(verdict(checkGgufModelFile(place(good.subarray(0, 1_500_000))))).toBe('cut off at 1500000 bytes');
  });
});

describe('a Parakeet model folder', () => {
  // Each call builds a fresh model and only then damages it, so a change never reaches another
  // case. It needs the shared folder and so may be called only from inside a test.
  const folder = (name: string, change?: (dir: string) => void) => {
    const model = makeParakeetScripted(path.join(dir, name));
    change?.(model);
    return model;
  };

  const file = (model: string, name: string) => path.join(model, name);
  const cutBy = (model: string, name: string, bytes: number) => {
    const whole = fs.readFileSync(file(model, name));
    fs.writeFileSync(file(model, name), whole.subarray(0, whole.length - bytes));
    return whole.length - bytes;
  };
  // A second, undamaged copy in a folder of its own, since the table needs file sizes before the
  // shared folder exists. The expected numbers hold as long as the generator writes files of the
  // same size each time.
  const reference = makeParakeetScripted(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-parakeet-reference-')));
  const sizeOf = (name: string) => fs.statSync(file(reference, name)).size;
  const tokens = fs.readFileSync(file(reference, 'tokens.txt'), 'utf8');
  // Length of the last line with its line break. The search starts at length - 2 to step over the
  // final break: for "a 0\nb 1\n", 8 characters long, it finds index 3, and 8 - 3 - 1 = 4. The
  // count is in characters but is cut as bytes, so the last line must be plain ASCII.
  const lastTokenLine = tokens.length - tokens.lastIndexOf('\n', tokens.length - 2) - 1;
  // This copy lies outside the shared folder, so the cleanup at the top does not reach it.
  afterAll(() => fs.rmSync(reference, { recursive: true, force: true }));

  // The garbage encoder is filled with 0x41, which read as a protobuf tag is 65: 65 >> 3 gives
  // field 8 and 65 & 7 gives wire type 1, the numbers in the expected reason.
  it.each<[string, (dir: string) => void, string]>([
    ['the scripted model', () => undefined, 'whole'],
    ['with an encoder of garbage', (model) => fs.writeFileSync(file(model, 'encoder.int8.onnx'), Buffer.alloc(2000, 0x41)), 'encoder.int8.onnx: not an ONNX file: model field 8 has wire type 1'],
    ['with an encoder cut 100 bytes short', (model) => cutBy(model, 'encoder.int8.onnx', 100), `encoder.int8.onnx: cut off at ${sizeOf('encoder.int8.onnx') - 100} bytes`],
    ['with a joiner cut in its middle', (model) => cutBy(model, 'joiner.int8.onnx', 250), `joiner.int8.onnx: cut off at ${sizeOf('joiner.int8.onnx') - 250} bytes`],
    ['with an encoder that names no operator set', (model) => fs.writeFileSync(file(model, 'encoder.int8.onnx'), Buffer.from([0x08, 0x07, 0x3a, 0x00])), 'encoder.int8.onnx: not an ONNX file: the model has no operator set'],
    ['with a token table cut inside a line', (model) => fs.writeFileSync(file(model, 'tokens.txt'), '\u2581hello 0\n\u2581wor'), 'tokens.txt: line 2 is no token and number'],
    [
      'cut at a line\'s end after its sizes were noted',
      (model) => {
        // The sizes must be noted before the cut. What remains ends at a full line and still reads
        // as a token table, so only the noted size betrays the loss; noted afterwards, the shorter
        // size would agree.
        writeParakeetManifest(model);
        cutBy(model, 'tokens.txt', lastTokenLine);
      },
      `tokens.txt is ${sizeOf('tokens.txt') - lastTokenLine} bytes, ${sizeOf('tokens.txt')} when it was unpacked`,
    ],
    ['without tokens.txt', (model) => fs.rmSync(path.join(model, 'tokens.txt')), 'the model files are missing: tokens.txt'],
    ['with an empty joiner', (model) => fs.writeFileSync(path.join(model, 'joiner.int8.onnx'), ''), 'the model files are empty: joiner.int8.onnx'],
    [
      'emptied of its files',
      (model) => fs.readdirSync(model).forEach((file) => fs.rmSync(path.join(model, file))),
      'the model files are missing: encoder.int8.onnx, decoder.int8.onnx, joiner.int8.onnx, tokens.txt',
    ],
  ])('%s', (name, change, expected) => {
    // The case name becomes the folder name, with each run of other characters turned into a
    // hyphen, so names must stay distinct after that.
    expect(verdict(checkParakeetModelFolder(folder(name.replace(/\W+/g, '-'), change)))).toBe(expected);
  });

  // The size of a whole folder is that of the encoder alone, not the sum of its files.
  it('is missing when no folder is there; a whole one reports its encoder size', () => {
    expect(checkParakeetModelFolder(path.join(dir, 'absent'))).toEqual({ state: 'missing' });
    const model = folder('sized');
    expect(checkParakeetModelFolder(model)).toEqual({ state: 'whole', size: fs.statSync(path.join(model, 'encoder.int8.onnx')).size });
  });
});

// Whether a model on disk is whole: a Whisper ggml file, a GGUF file for llama.cpp, or a Parakeet
// model folder. A file that merely exists may be empty, cut off by a full disk or a killed copy,
// or something else under the model's name; the model lists, the end of a download and every
// server start ask here first, so such a file is reported as broken and never handed to an engine.
//
// The file formats are walked far enough to know where they must end: a ggml file tensor by
// tensor, a GGUF file through its header to the last tensor's data, an ONNX file (protobuf) field
// by field to its last byte. Only headers are read, never the weights.

import fs from 'node:fs';
import path from 'node:path';

/** No real model of either format is smaller; a file below this is a fragment. */
export const MIN_MODEL_FILE_BYTES = 1_000_000;

/** The uint32 0x67676d6c of whisper.cpp's converter, as it lies in the file (little-endian). */
const GGML_MAGIC = Buffer.from('lmgg', 'latin1');
const GGUF_MAGIC = Buffer.from('GGUF', 'latin1');
const GGUF_DEFAULT_ALIGNMENT = 32;
/** ggml's largest tensor rank. */
const MAX_DIMS = 4;

/** The files a Parakeet model folder must hold, in the order they are checked. */
export const PARAKEET_MODEL_FILES = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;

export type ModelFileState =
  | { state: 'whole'; size: number }
  | { state: 'missing' }
  /** `reason` says what is wrong, for a log line or a refusal. */
  | { state: 'broken'; reason: string; size: number };

/**
 * Bytes per block and elements per block of the ggml tensor types that model files use, by type
 * id. A type not listed cannot be measured; a walk that meets one stops there, without calling
 * the file broken.
 */
const TYPE_SIZES: ReadonlyMap<number, readonly [bytes: number, elements: number]> = new Map([
  [0, [4, 1]], // F32
  [1, [2, 1]], // F16
  [2, [18, 32]], // Q4_0
  [3, [20, 32]], // Q4_1
  [6, [22, 32]], // Q5_0
  [7, [24, 32]], // Q5_1
  [8, [34, 32]], // Q8_0
  [9, [36, 32]], // Q8_1
  [10, [84, 256]], // Q2_K
  [11, [110, 256]], // Q3_K
  [12, [144, 256]], // Q4_K
  [13, [176, 256]], // Q5_K
  [14, [210, 256]], // Q6_K
  [15, [292, 256]], // Q8_K
  [20, [18, 32]], // IQ4_NL
  [23, [136, 256]], // IQ4_XS
  [24, [1, 1]], // I8
  [25, [2, 1]], // I16
  [26, [4, 1]], // I32
  [27, [8, 1]], // I64
  [28, [8, 1]], // F64
  [30, [2, 1]], // BF16
]);

function tensorBytes(type: number, elements: number): number | null {
  const size = TYPE_SIZES.get(type);
  return size ? Math.ceil(elements / size[1]) * size[0] : null;
}

/** The file ends before the walk does. */
class CutOff extends Error {}
/** The bytes cannot be the format they claim to be. */
class Malformed extends Error {}

const READ_CHUNK = 4096;

/** Reads a file forward from any position, a small piece at a time. */
class FileWalker {
  pos = 0;
  private buffer = Buffer.alloc(0);
  private bufferStart = 0;

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  private take(n: number): Buffer {
    if (this.pos + n > this.size) throw new CutOff();
    const inBuffer = this.pos >= this.bufferStart && this.pos + n <= this.bufferStart + this.buffer.length;
    if (!inBuffer) {
      const length = Math.min(Math.max(n, READ_CHUNK), this.size - this.pos);
      this.buffer = Buffer.alloc(length);
      const read = fs.readSync(this.fd, this.buffer, 0, length, this.pos);
      if (read < n) throw new CutOff();
      this.bufferStart = this.pos;
    }
    const at = this.pos - this.bufferStart;
    this.pos += n;
    return this.buffer.subarray(at, at + n);
  }

  bytes(n: number): Buffer {
    return this.take(n);
  }

  i32(): number {
    return this.take(4).readInt32LE(0);
  }

  u32(): number {
    return this.take(4).readUInt32LE(0);
  }

  u64(): number {
    const value = this.take(8).readBigUInt64LE(0);
    // Past any file this could be; the walk then finds the file too short.
    return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
  }

  skip(n: number): void {
    if (n < 0 || this.pos + n > this.size) throw new CutOff();
    this.pos += n;
  }
}

function whole(size: number): ModelFileState {
  return { state: 'whole', size };
}

function broken(reason: string, size: number): ModelFileState {
  return { state: 'broken', reason, size };
}

function requireRange(value: number, low: number, high: number, what: string): number {
  if (!Number.isInteger(value) || value < low || value > high) throw new Malformed(`${what} ${value} is out of range`);
  return value;
}

/** Opens `file`, gives a fragment or a foreign file its verdict, and walks the rest with `walk`; `format` reads "a GGUF". */
function checkFile(
  file: string,
  magic: Buffer,
  format: string,
  walk: (walker: FileWalker) => void,
  minBytes = MIN_MODEL_FILE_BYTES,
): ModelFileState {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return { state: 'missing' };
  }
  const size = stat.size;
  if (!stat.isFile()) return broken('not a file', size);
  if (size === 0) return broken('the file is empty', size);
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    return broken(`the file cannot be read: ${(error as Error).message}`, size);
  }
  try {
    const walker = new FileWalker(fd, size);
    if (size < magic.length || !walker.bytes(magic.length).equals(magic)) return broken(`not ${format} file`, size);
    if (size < minBytes) return broken(`too small for a model (${size} bytes)`, size);
    walk(walker);
    return whole(size);
  } catch (error) {
    if (error instanceof CutOff) return broken(`cut off at ${size} bytes`, size);
    if (error instanceof Malformed) return broken(`not ${format} file: ${error.message}`, size);
    return broken(`the file cannot be read: ${(error as Error).message}`, size);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A Whisper model in whisper.cpp's ggml format: after the magic come the model's sizes, the mel
 * filters, the vocabulary, then tensors to the end of the file, each a header and its data. A
 * whole file ends exactly where its last tensor does.
 */
function walkWhisper(walker: FileWalker): void {
  const sizes = Array.from({ length: 11 }, () => walker.i32());
  const [audioLayers, textLayers] = [requireRange(sizes[4], 1, 256, 'encoder depth'), requireRange(sizes[8], 1, 256, 'decoder depth')];
  // whisper.cpp's own count: the encoder's seven and fifteen a layer, the decoder's four and 24 a layer.
  const expected = 7 + 15 * audioLayers + 4 + 24 * textLayers;
  const mels = requireRange(walker.i32(), 1, 1024, 'mel count');
  const fft = requireRange(walker.i32(), 1, 1 << 16, 'filter length');
  walker.skip(mels * fft * 4);
  const vocabulary = requireRange(walker.i32(), 0, 1 << 20, 'vocabulary size');
  for (let i = 0; i < vocabulary; i += 1) walker.skip(requireRange(walker.u32(), 0, 1 << 16, 'token length'));
  let tensors = 0;
  while (walker.pos < walker.size) {
    const dims = requireRange(walker.i32(), 1, MAX_DIMS, 'tensor rank');
    const nameLength = requireRange(walker.i32(), 1, 1 << 12, 'tensor name length');
    const type = walker.i32();
    let elements = 1;
    for (let d = 0; d < dims; d += 1) elements *= requireRange(walker.i32(), 1, 2 ** 31 - 1, 'tensor dimension');
    walker.skip(nameLength);
    const bytes = tensorBytes(type, elements);
    // A type this check cannot measure: what was read so far is sound, the rest is the engine's to judge.
    if (bytes === null) return;
    walker.skip(bytes);
    tensors += 1;
  }
  // A file cut off just after a tensor ends where a whole one would go on.
  if (tensors < expected) throw new CutOff();
}

/** Skips one GGUF value of `type`; answers a u32 value's number, for the alignment key. */
function skipGgufValue(walker: FileWalker, type: number): number | null {
  const scalar: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
  if (type === 4) return walker.u32();
  if (scalar[type] !== undefined) {
    walker.skip(scalar[type]);
    return null;
  }
  if (type === 8) {
    walker.skip(walker.u64());
    return null;
  }
  if (type === 9) {
    const itemType = walker.u32();
    const count = walker.u64();
    if (scalar[itemType] !== undefined) walker.skip(count * scalar[itemType]);
    else if (itemType === 8 || itemType === 9) for (let i = 0; i < count; i += 1) skipGgufValue(walker, itemType);
    else throw new Malformed(`value type ${itemType} is unknown`);
    return null;
  }
  throw new Malformed(`value type ${type} is unknown`);
}

/**
 * A GGUF file: the magic, its version, the tensor and key counts, the keys with their values,
 * the tensor list (name, shape, type, offset into the data), then the data from the next
 * alignment boundary. A whole file reaches at least to the end of the tensor that lies last.
 */
function walkGguf(walker: FileWalker): void {
  const version = walker.u32();
  // Version 1 counted in 32 bits and is no longer loaded; the llama.cpp we build reads up to 3.
  if (version < 2 || version > 3) throw new Malformed(`version ${version} cannot be loaded`);
  const tensorCount = walker.u64();
  const keyCount = walker.u64();
  let alignment = GGUF_DEFAULT_ALIGNMENT;
  for (let i = 0; i < keyCount; i += 1) {
    const key = walker.bytes(walker.u64()).toString('utf8');
    const value = skipGgufValue(walker, walker.u32());
    if (key === 'general.alignment' && value !== null) alignment = value;
  }
  if (tensorCount === 0) throw new Malformed('it holds no tensors');
  requireRange(alignment, 1, 1 << 20, 'alignment');
  let last = { offset: -1, bytes: null as number | null };
  for (let i = 0; i < tensorCount; i += 1) {
    walker.skip(walker.u64());
    const dims = requireRange(walker.u32(), 1, MAX_DIMS, 'tensor rank');
    let elements = 1;
    for (let d = 0; d < dims; d += 1) elements *= walker.u64();
    const type = walker.u32();
    const offset = walker.u64();
    if (offset > last.offset) last = { offset, bytes: tensorBytes(type, elements) };
  }
  const dataStart = Math.ceil(walker.pos / alignment) * alignment;
  // The last tensor at least begins in the file; when its type is known, it ends there too.
  const end = dataStart + last.offset + (last.bytes ?? 1);
  if (end > walker.size) throw new CutOff();
}

/** What stands at one path, remembered while the file stays the same (its size and time). */
function remembered(check: (file: string) => ModelFileState): (file: string) => ModelFileState {
  const known = new Map<string, { size: number; mtimeMs: number; ino: number; result: ModelFileState }>();
  return (file) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      known.delete(file);
      return { state: 'missing' };
    }
    const seen = known.get(file);
    if (seen && seen.size === stat.size && seen.mtimeMs === stat.mtimeMs && seen.ino === stat.ino) return seen.result;
    const result = check(file);
    known.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, result });
    return result;
  };
}

/** A Whisper ggml model file. */
export const checkWhisperModelFile = remembered((file) => checkFile(file, GGML_MAGIC, 'a Whisper ggml', walkWhisper));

/** A GGUF model file for llama.cpp. */
export const checkGgufModelFile = remembered((file) => checkFile(file, GGUF_MAGIC, 'a GGUF', walkGguf));

// ---- ONNX (Parakeet) ------------------------------------------------------------------------

const VARINT = 0;
const FIXED64 = 1;
const LENGTH = 2;
const FIXED32 = 5;

/** The wire type each known field of a message has, and the message a length-delimited one holds. */
interface ProtoSchema {
  name: string;
  fields: Record<number, { wire: readonly number[]; message?: () => ProtoSchema }>;
  /** Fields a loadable message cannot lack. */
  required?: Record<number, string>;
}

const len = (message?: () => ProtoSchema) => ({ wire: [LENGTH], message });
const varint = { wire: [VARINT] };
/** A repeated number, packed or not. */
const numbers = (wire: number) => ({ wire: [wire, LENGTH] });

const TENSOR: ProtoSchema = {
  name: 'tensor',
  fields: {
    1: numbers(VARINT), 2: varint, 3: len(), 4: numbers(FIXED32), 5: numbers(VARINT), 6: len(), 7: numbers(VARINT),
    8: len(), 9: len(), 10: numbers(FIXED64), 11: numbers(VARINT), 12: len(), 13: len(), 14: varint, 16: len(),
  },
};
const NODE: ProtoSchema = {
  name: 'node',
  fields: { 1: len(), 2: len(), 3: len(), 4: len(), 5: len(), 6: len(), 7: len(), 8: len(), 9: len(), 10: len() },
  required: { 4: 'operator type' },
};
const GRAPH: ProtoSchema = {
  name: 'graph',
  fields: {
    1: len(() => NODE), 2: len(), 5: len(() => TENSOR), 10: len(), 11: len(), 12: len(), 13: len(), 14: len(), 15: len(), 16: len(),
  },
};
const ONNX_MODEL: ProtoSchema = {
  name: 'model',
  fields: {
    1: varint, 2: len(), 3: len(), 4: len(), 5: varint, 6: len(), 7: len(() => GRAPH), 8: len(), 14: len(), 20: len(), 25: len(), 26: len(),
  },
  // Every ONNX model must name the operator set it is written in.
  required: { 1: 'IR version', 7: 'graph', 8: 'operator set' },
};

function readVarint(walker: FileWalker): number {
  let value = 0;
  for (let shift = 0; shift < 70; shift += 7) {
    const byte = walker.bytes(1)[0];
    // Past 2^53 only a length could matter, and no file is that long.
    value += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return value;
  }
  throw new Malformed('a number runs on past ten bytes');
}

/**
 * Walks one protobuf message from the walker's position to `end`: every field's key must be
 * sound, of the wire type its field has, and every length must stay inside the message. Known
 * sub-messages are walked the same way; unknown fields (a newer format) are only skipped.
 */
function walkProto(walker: FileWalker, end: number, schema: ProtoSchema): void {
  const seen = new Set<number>();
  while (walker.pos < end) {
    const key = readVarint(walker);
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 0) throw new Malformed(`a ${schema.name} field has the number 0`);
    const known = schema.fields[field];
    if (known ? !known.wire.includes(wire) : ![VARINT, FIXED64, LENGTH, FIXED32].includes(wire)) {
      throw new Malformed(`${schema.name} field ${field} has wire type ${wire}`);
    }
    seen.add(field);
    if (wire === VARINT) readVarint(walker);
    else if (wire === FIXED64) walker.skip(8);
    else if (wire === FIXED32) walker.skip(4);
    else {
      const length = readVarint(walker);
      const fieldEnd = walker.pos + length;
      // Longer than the file: cut off; longer than its message only: not protobuf.
      if (fieldEnd > walker.size) throw new CutOff();
      if (fieldEnd > end) throw new Malformed(`${schema.name} field ${field} runs past its message`);
      const inner = known?.message?.();
      if (inner) walkProto(walker, fieldEnd, inner);
      else walker.skip(length);
    }
  }
  if (walker.pos !== end) throw new Malformed(`a ${schema.name} field runs past its message`);
  for (const [field, what] of Object.entries(schema.required ?? {})) {
    if (!seen.has(Number(field))) throw new Malformed(`the ${schema.name} has no ${what}`);
  }
}

/** An ONNX model: one protobuf message that ends exactly where the file does. */
function checkOnnxFile(file: string): ModelFileState {
  return checkFile(file, Buffer.alloc(0), 'an ONNX', (walker) => walkProto(walker, walker.size, ONNX_MODEL), 0);
}

/** A token table: one token and its number a line ("▁word 12"). */
function checkTokensFile(file: string): ModelFileState {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return fs.existsSync(file) ? broken(`the file cannot be read: ${(error as Error).message}`, 0) : { state: 'missing' };
  }
  const size = Buffer.byteLength(text);
  if (size === 0) return broken('the file is empty', size);
  const lines = text.split('\n');
  const bad = lines.findIndex((line, i) => !/\s\d+\r?$/.test(line) && !(line === '' && i === lines.length - 1));
  return bad === -1 ? whole(size) : broken(`line ${bad + 1} is no token and number`, size);
}

/** What was unpacked, noted in the model folder: each model file's size. */
const PARAKEET_MANIFEST = '.quorvel-unpacked.json';

/** Notes the sizes of the model files as they are now, once a folder has been unpacked whole. */
export function writeParakeetManifest(dir: string): void {
  const sizes = Object.fromEntries(PARAKEET_MODEL_FILES.map((name) => [name, fs.statSync(path.join(dir, name)).size]));
  fs.writeFileSync(path.join(dir, PARAKEET_MANIFEST), `${JSON.stringify({ sizes })}\n`, { mode: 0o644 });
}

/** The sizes noted at unpacking, or null when none were (a folder put there by hand) or they cannot be read. */
function unpackedSizes(dir: string): Record<string, number> | null {
  try {
    const noted = JSON.parse(fs.readFileSync(path.join(dir, PARAKEET_MANIFEST), 'utf8')) as { sizes?: Record<string, unknown> };
    const sizes = noted.sizes ?? {};
    return PARAKEET_MODEL_FILES.every((name) => Number.isInteger(sizes[name])) ? (sizes as Record<string, number>) : null;
  } catch {
    return null;
  }
}

const PARAKEET_FILE_CHECKS: Record<(typeof PARAKEET_MODEL_FILES)[number], (file: string) => ModelFileState> = {
  'encoder.int8.onnx': remembered(checkOnnxFile),
  'decoder.int8.onnx': remembered(checkOnnxFile),
  'joiner.int8.onnx': remembered(checkOnnxFile),
  'tokens.txt': remembered(checkTokensFile),
};

/**
 * A Parakeet model folder: whole when its four files are there and each is whole (the ONNX
 * files walked to their ends, the token table line by line) and, when the unpacking noted their
 * sizes, of those sizes; `size` is then the encoder's. A folder without any of them is missing;
 * one with some of them is broken, and so is one with a file that is not whole.
 */
export function checkParakeetModelFolder(dir: string): ModelFileState {
  const found = PARAKEET_MODEL_FILES.map((name) => PARAKEET_FILE_CHECKS[name](path.join(dir, name)));
  const encoder = found[0].state === 'missing' ? 0 : found[0].size;
  if (found.every((state) => state.state === 'missing')) {
    return fs.existsSync(dir) ? broken(`the model files are missing: ${PARAKEET_MODEL_FILES.join(', ')}`, 0) : { state: 'missing' };
  }
  const absent = PARAKEET_MODEL_FILES.filter((_, i) => found[i].state === 'missing');
  if (absent.length > 0) return broken(`the model files are missing: ${absent.join(', ')}`, encoder);
  const empty = PARAKEET_MODEL_FILES.filter((_, i) => found[i].state === 'broken' && found[i].size === 0);
  if (empty.length > 0) return broken(`the model files are empty: ${empty.join(', ')}`, encoder);
  for (const [i, name] of PARAKEET_MODEL_FILES.entries()) {
    const state = found[i];
    if (state.state === 'broken') return broken(`${name}: ${state.reason}`, encoder);
  }
  const noted = unpackedSizes(dir);
  for (const [i, name] of PARAKEET_MODEL_FILES.entries()) {
    const size = (found[i] as { size: number }).size;
    if (noted && noted[name] !== size) return broken(`${name} is ${size} bytes, ${noted[name]} when it was unpacked`, encoder);
  }
  return whole(encoder);
}

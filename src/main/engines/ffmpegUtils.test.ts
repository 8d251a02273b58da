import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCache, convertToWav, failureReason, getFFmpegPath, isWavFormat, unpackedPathOf, wavToFloat32Samples } from './ffmpegUtils.js';
import { debugLogger } from '../core/debugLogger.js';
import { getModelsDirForService } from './modelDirUtils.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ffmpeg-'));
  clearCache();
});
// The cache is emptied again here because a remembered path may point into the folder just
// deleted.
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  clearCache();
});

/** A RIFF/WAVE block from its chunks, each [id, body]; odd bodies get their pad byte. */
function wav(...chunks: Array<[string, Buffer]>): Buffer {
  // A chunk is a four-byte id, a little-endian length and the body. The length leaves out the pad
  // byte: the body `abc` is recorded as 3 but takes 4 bytes, so a reader has to step over the
  // extra one itself.
  const parts = chunks.flatMap(([id, body]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return body.length % 2 ? [head, body, Buffer.alloc(1)] : [head, body];
  });
  // The overall RIFF length stays zero, so the decoder has to find its way by the chunk lengths
  // alone.
  return Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), ...parts]);
}
/**
 * Only the sample width, at offset 14, is filled in; format tag, channel count and rate stay zero,
 * so these tests say nothing about them.
 */
const fmt = (bits: number) => {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(bits, 14);
  return body;
};
const int16 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
};
const floats = (b: Buffer) => Array.from({ length: b.length / 4 }, (_, i) => b.readFloatLE(i * 4));

describe('WAV data', () => {
  it.each<[string, Buffer | null, boolean]>([
    ['RIFF/WAVE', wav(['data', Buffer.alloc(0)]), true],
    ['fewer than 12 bytes', Buffer.from('RIFF\0\0\0\0WAV', 'latin1'), false],
    ['RIFF with another form', Buffer.from('RIFF\0\0\0\0AVI LIST', 'latin1'), false],
    ['nothing', null, false],
  ])('%s is WAV: %s', (_label, bytes, expected) => {
    expect(isWavFormat(bytes)).toBe(expected);
  });

  // 16-bit values are divided by 32768, so 16384 gives 0.5 and 32767 stays just under 1. 8-bit
  // values are unsigned around 128: 255 gives (255 - 128) / 128. In the odd-length row the bytes 0
  // and 0x40 form 0x4000, which is 16384, and the 7 has no partner.
  it.each<[string, Buffer, number[]]>([
    ['16-bit samples', wav(['fmt ', fmt(16)], ['data', int16(-32768, 0, 32767)]), [-1, 0, 32767 / 32768]],
    ['a data chunk before any fmt chunk, read as 16-bit', wav(['data', int16(16384)]), [0.5]],
    ['an odd chunk before the data', wav(['LIST', Buffer.from('abc')], ['fmt ', fmt(16)], ['data', int16(-16384)]), [-0.5]],
    ['16-bit data of odd length, last byte ignored', wav(['fmt ', fmt(16)], ['data', Buffer.from([0, 0x40, 7])]), [0.5]],
    ['8-bit samples', wav(['fmt ', fmt(8)], ['data', Buffer.from([128, 0, 255])]), [0, -1, 127 / 128]],
  ])('%s', (_label, bytes, expected) => {
    expect(floats(wavToFloat32Samples(bytes))).toEqual(expected.map((v) => Math.fround(v)));
  });

  // The first row is longer than 12 bytes, so it fails on its marks and not its length. The
  // overlong chunk claims 255 bytes and brings two.
  it.each<[string, Buffer, string]>([
    ['no WAV', Buffer.from('OggS0000000000000'), 'Buffer is not a valid WAV file'],
    ['an empty data chunk that ends the block', wav(['fmt ', fmt(16)], ['data', Buffer.alloc(0)]), 'WAV data chunk not found'],
    ['a data chunk longer than the bytes', Buffer.concat([wav(['fmt ', fmt(16)]), Buffer.from('data\xff\x00\x00\x00\x01\x02', 'latin1')]), 'runs past the end'],
    ['32-bit samples', wav(['fmt ', fmt(32)], ['data', Buffer.alloc(8)]), 'Unsupported WAV sample width: 32 bits'],
  ])('fails on %s', (_label, bytes, message) => {
    // A string given to toThrow matches any part of the message, so a row may quote just the
    // telling words.
    expect(() => wavToFloat32Samples(bytes)).toThrow(message);
  });
});

describe('ffmpeg lookup', () => {
  // The script is never run; the lookup looks at the file and its permissions. chmod sets the
  // exact mode, which the process's umask would otherwise trim.
  const program = (file: string, mode = 0o755) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\n');
    fs.chmodSync(file, mode);
    return file;
  };
  const none = { systemCandidates: [], env: { PATH: '' } };

  it('takes the unpacked copy of a packaged ffmpeg and makes it executable', () => {
    // This path is never created: only the unpacked copy exists, so the lookup has to translate
    // the path before it checks the file.
    const inArchive = path.join(dir, 'app.asar', 'bin', 'ffmpeg');
    const unpacked = program(path.join(dir, 'app.asar.unpacked', 'bin', 'ffmpeg'), 0o644);
    expect(unpackedPathOf(inArchive)).toBe(unpacked);
    expect(getFFmpegPath({ ...none, bundledPath: inArchive })).toBe(unpacked);
    expect(fs.statSync(unpacked).mode & 0o777).toBe(0o755);
  });

  // Unlike the unpacked copy above, a bundled file outside an archive is not given execute
  // permission; it is skipped.
  it('passes over a packaged ffmpeg that may not run, for the fixed places, then the search path', () => {
    const bundled = program(path.join(dir, 'bundle', 'ffmpeg'), 0o644);
    const fixed = program(path.join(dir, 'fixed', 'ffmpeg'));
    expect(getFFmpegPath({ bundledPath: bundled, systemCandidates: [path.join(dir, 'absent'), fixed], env: { PATH: '' } })).toBe(fixed);
    // Without this the next call would answer with `fixed` from the cache and never reach the
    // search path.
    clearCache();
    const onPath = program(path.join(dir, 'a b', 'ffmpeg'));
    program(path.join(dir, 'noexec', 'ffmpeg'), 0o644);
    // Three entries in turn: an empty one, a folder whose ffmpeg lacks execute permission, and a
    // quoted folder with a space. The first two must be passed over and the quotes taken off the
    // third.
    const PATH = ['', path.join(dir, 'noexec'), `"${path.join(dir, 'a b')}"`].join(':');
    expect(getFFmpegPath({ bundledPath: bundled, systemCandidates: [], env: { PATH } })).toBe(onPath);
  });

  it('finds nothing without caching it, so an ffmpeg installed later is found', () => {
    expect(getFFmpegPath({ ...none, bundledPath: null })).toBeNull();
    const later = program(path.join(dir, 'later', 'ffmpeg'));
    expect(getFFmpegPath({ ...none, bundledPath: null, env: { PATH: path.dirname(later) } })).toBe(later);
    // Kept for the run from now on, whatever the next caller asks.
    expect(getFFmpegPath({ ...none, bundledPath: null })).toBe(later);
  });

  it("finds Debian's ffmpeg with the defaults", () => {
    expect(getFFmpegPath()).toBe('/usr/bin/ffmpeg');
  });
});

describe('conversion with the real ffmpeg', () => {
  it('writes 16 kHz mono 16-bit WAV from a WebM recording', async () => {
    const webm = path.join(dir, 'in.webm');
    // ffmpeg makes the half-second tone itself, so no recording has to be kept with the tests; its
    // build must include libopus.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'libopus', webm]);
    const out = path.join(dir, 'out.wav');
    await convertToWav(webm, out);
    const bytes = fs.readFileSync(out);
    expect(isWavFormat(bytes)).toBe(true);
    const samples = wavToFloat32Samples(bytes);
    // Half a second at 16 kHz is 8000 samples of four bytes each once decoded. The margin allows
    // for what the codec adds or trims at the ends, yet 48 kHz or stereo output would fall outside
    // it.
    expect(samples.length / 4).toBeGreaterThan(7000);
    expect(samples.length / 4).toBeLessThan(9000);
  });

  it('fails on a recording it cannot read with the line that says why, and no version banner anywhere', async () => {
    const input = path.join(dir, 'garbage.webm');
    // A formula and not random bytes, so ffmpeg meets the same unreadable input, and gives the
    // same message, in each run.
    fs.writeFileSync(input, Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 251)));
    const logged = vi.spyOn(debugLogger, 'debug');
    // The catch turns the rejection into a plain value. Should the conversion succeed, `failure`
    // is undefined and the next check fails.
    const failure = await convertToWav(input, path.join(dir, 'o.wav')).catch((error: Error) => error);
    expect(failure).toMatchObject({ code: 'ffmpeg_error', message: `FFmpeg exited with code 1: ${input}: Invalid data found when processing input` });
    // What ffmpeg wrote, as the debug log keeps it, is the reason alone.
    const output = JSON.stringify(logged.mock.calls.filter(([message]) => message === 'FFmpeg conversion failed'));
    expect(output).toContain('Invalid data found when processing input');
    expect(output).not.toMatch(/ffmpeg version|configuration:|libavutil/);
    logged.mockRestore();
  });

  it.each([
    ['the last line', '[matroska,webm @ 0x1] EBML header parsing failed\nin.webm: Invalid data found when processing input\n', 'in.webm: Invalid data found when processing input'],
    ['past the closing words', 'Error while opening encoder for output stream #0:0\nConversion failed!\n', 'Error while opening encoder for output stream #0:0'],
    ['none in empty output', '\n\n', ''],
  ])('quotes %s as the reason', (_case, stderr, reason) => {
    // The last non-blank line is the reason, unless it is the general `Conversion failed!`, in
    // which case the line before it is quoted.
    expect(failureReason(stderr)).toBe(reason);
  });

  // The code is what the dispatcher answers by: the recording's fault, or the installation's.
  it.each<[string, () => Promise<void>, string | RegExp, string]>([
    ['an unreadable input', () => convertToWav(path.join(dir, 'nothing.webm'), path.join(dir, 'o.wav')), /^FFmpeg exited with code 1: .*No such file or directory/s, 'ffmpeg_error'],
    ['no ffmpeg', () => convertToWav('a', 'b', { lookup: { bundledPath: null, systemCandidates: [], env: { PATH: '' } } }), 'FFmpeg not found - required for audio conversion', 'ffmpeg_not_found'],
    // A folder passes the lookup's checks but cannot be started.
    ['a program that cannot start', () => convertToWav('a', 'b', { lookup: { bundledPath: fs.mkdtempSync(path.join(dir, 'ffmpeg-')) } }).finally(clearCache), /^FFmpeg process error: /, 'ffmpeg_error'],
  ])('fails on %s', async (_label, run, message, code) => {
    clearCache();
    // The rows hold functions because the table is built before beforeEach has set `dir`. The
    // function is called once and its promise checked twice, so one conversion attempt supplies
    // both message and code.
    const failure = run();
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toHaveProperty('code', code);
  });
});

it("puts each engine's models under the given home folder", () => {
  // The home folder is passed in, so the answer does not depend on who runs the test.
  expect(getModelsDirForService('parakeet', '/home/u')).toBe('/home/u/.cache/quorvel/parakeet-models');
});

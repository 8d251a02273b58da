/*
 * Runs synthetic signals through the streaming resampler and sample arrays through the 16-bit
 * packer, with no real recording or decoder involved. The resampler cases share one helper that
 * pushes the input in pieces, ends the stream and joins the output, so they can compare whole and
 * chopped input. Packing is checked against the bytes audioBufferToWav writes, so the two ways to
 * a WAV cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { audioBufferToWav } from './cloudTranscription';
import { Downsampler, createLiveWav, toPcm16 } from './liveWav';

// What Chromium's Opus decoder hands out, and what the local engines read.
const DECODED_RATE = 48000;
const ENGINE_RATE = 16000;

/**
 * Piece sizes repeat in a cycle until the input is used up; slice shortens the last piece when a
 * size runs past the end.
 */
function downsample(input: Float32Array, pieceSizes: number[] = [input.length]): Float32Array {
  const pieces: Float32Array[] = [];
  const downsampler = new Downsampler(DECODED_RATE, (samples) => pieces.push(samples.slice()));
  let at = 0;
  for (let i = 0; at < input.length; i++) {
    const size = pieceSizes[i % pieceSizes.length];
    downsampler.push(input.slice(at, at + size));
    at += size;
  }
  // Outputs whose filter reaches beyond the input received so far are held back until here. At 48
  // kHz the filter reaches 121 samples each way, so for 48001 inputs push gives 15960 outputs and
  // end the last 40.
  downsampler.end();
  const output = new Float32Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  pieces.reduce((offset, piece) => (output.set(piece, offset), offset + piece.length), 0);
  return output;
}

const tone = (hz: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from({ length: Math.round(seconds * DECODED_RATE) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / DECODED_RATE));

/** RMS away from the ends, where the filter meets the silence before and after. */
const middleRms = (samples: Float32Array) => {
  const middle = samples.subarray(Math.floor(samples.length / 4), Math.floor((3 * samples.length) / 4));
  return Math.sqrt(middle.reduce((sum, value) => sum + value * value, 0) / middle.length);
};

const decibels = (ratio: number) => 20 * Math.log10(ratio);

describe('downsampling the decoded 48 kHz to the engines 16 kHz', () => {
  it.each([
    [300, 'passes'],
    [3400, 'passes'],
    [7000, 'passes'],
    // Each of these would fold back into the speech band below 8 kHz.
    [8500, 'removes'],
    [11000, 'removes'],
    [15000, 'removes'],
    [20000, 'removes'],
  ])('%i Hz: %s', (hz, outcome) => {
    const input = tone(hz, 0.5);
    const gain = middleRms(downsample(input)) / middleRms(input);
    // The filter is designed for 80 dB, so -70 leaves a margin. Unfiltered, 8500 Hz would come
    // back at 16000 - 8500 = 7500 Hz.
    if (outcome === 'passes') expect(Math.abs(decibels(gain))).toBeLessThan(0.1);
    else expect(decibels(gain)).toBeLessThan(-70);
  });

  it('gives the same samples however the input is cut, a third of its length rounded down, and no delay', () => {
    const input = Float32Array.from({ length: 48001 }, (_, i) => Math.sin(i / 5) * Math.cos(i / 170) * 0.6);
    const whole = downsample(input);
    expect(whole.length).toBe(16000);
    // Equality is exact, with no tolerance: emit adds the same products in the same order wherever
    // the cuts fall.
    for (const sizes of [[1], [7, 2880, 13], [960], [50000]]) expect(downsample(input, sizes)).toEqual(whole);
    for (const length of [2, 3, 4, 2879, 2880, 2881]) expect(downsample(new Float32Array(length)).length).toBe(Math.floor(length / 3));

    // A click at input sample 3000 (62.5 ms) lands on output sample 1000, the same moment.
    const click = new Float32Array(6000);
    click[3000] = 1;
    const heard = downsample(click);
    expect(heard.indexOf(Math.max(...heard))).toBe(1000);
  });

  it('passes a decoder output at the target rate through untouched', () => {
    const pieces: Float32Array[] = [];
    const input = Float32Array.of(0.1, -0.2, 0.3);
    new Downsampler(ENGINE_RATE, (samples) => pieces.push(samples)).push(input);
    expect(pieces).toEqual([input]);
  });

  // The factors would be 2.75625, 1.5 and 0.5.
  it.each([44100, 24000, 8000])('refuses a decoder rate of %i Hz, which is no whole multiple of 16 kHz', (rate) => {
    expect(() => new Downsampler(rate, () => undefined)).toThrow();
  });
});

describe('16-bit packing', () => {
  it('writes each sample as the whole-recording road does, clamping and the two scales included', async () => {
    // Truncation shows at -0.99999, which becomes -32767, and at 0.99999, which becomes 32766; NaN
    // becomes 0.
    const samples = Float32Array.of(-1.5, -1, -0.99999, -0.5, -1e-9, 0, 1e-9, 0.5, 0.99999, 1, 1.5, Number.NaN, Infinity, -Infinity);
    const wav = await audioBufferToWav({ length: samples.length, sampleRate: ENGINE_RATE, getChannelData: () => samples }).arrayBuffer();
    expect(Array.from(toPcm16(samples))).toEqual(Array.from(new Int16Array(wav, 44)));
  });
});

it('answers no live encoder where the platform has no WebCodecs audio decoder', () => {
  // The MIME type below is an accepted one, so null can only come from the missing decoder.
  expect(typeof (globalThis as { AudioDecoder?: unknown }).AudioDecoder).toBe('undefined');
  expect(createLiveWav('audio/webm;codecs=opus')).toBeNull();
});

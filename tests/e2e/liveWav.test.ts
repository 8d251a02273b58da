// The WAV the dictation makes while it records, against the one decoded from the whole recording
// after the stop: both from Chromium's own MediaRecorder, WebM demuxing and Opus decoders.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith } from '../support/prerequisites.js';
import { chromiumPath, startPageSite, type PageSite } from '../support/testPages';
import type { Recorded } from './liveWav.page';

const missing = !chromiumPath
  ? 'no chromium on PATH (scripts/setup.sh --test installs it)'
  : (() => {
      try {
        execFileSync('sh', ['-c', 'command -v espeak-ng'], { stdio: 'ignore' });
        return null;
      } catch {
        return 'missing espeak-ng';
      }
    })();

/** What the local engines read as it is: one channel of 16-bit PCM at 16 kHz. */
const ENGINE_RATE = 16000;
/** Lengths may differ by this much, 5 ms. */
const LENGTH_SLACK = 80;

interface Wav {
  header: Buffer;
  fields: Record<string, string | number>;
  samples: Float32Array;
}

function readWav(base64: string): Wav {
  const bytes = Buffer.from(base64, 'base64');
  const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  return {
    header: bytes.subarray(0, 44),
    fields: {
      riff: bytes.toString('latin1', 0, 4),
      riffSize: bytes.readUInt32LE(4),
      wave: bytes.toString('latin1', 8, 12),
      fmt: bytes.toString('latin1', 12, 16),
      fmtSize: bytes.readUInt32LE(16),
      format: bytes.readUInt16LE(20),
      channels: bytes.readUInt16LE(22),
      rate: bytes.readUInt32LE(24),
      byteRate: bytes.readUInt32LE(28),
      blockAlign: bytes.readUInt16LE(32),
      bits: bytes.readUInt16LE(34),
      data: bytes.toString('latin1', 36, 40),
      dataSize: bytes.readUInt32LE(40),
    },
    samples: Float32Array.from(pcm, (value) => value / 32768),
  };
}

const digest = (base64: string) => createHash('sha256').update(base64).digest('hex');

/** The lag of `b` against `a` (within ±`reach` samples) where they agree best, and how well. */
function bestAlignment(a: Float32Array, b: Float32Array, reach = 40): { lag: number; correlation: number } {
  let best = { lag: 0, correlation: -Infinity };
  const from = reach;
  const to = Math.min(a.length, b.length) - reach;
  for (let lag = -reach; lag <= reach; lag++) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = from; i < to; i++) {
      ab += a[i] * b[i + lag];
      aa += a[i] * a[i];
      bb += b[i + lag] * b[i + lag];
    }
    const correlation = ab / Math.sqrt(aa * bb);
    if (correlation > best.correlation) best = { lag, correlation };
  }
  return best;
}

const rms = (samples: Float32Array) => Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);

/** The amplitude of the `hz` component over the samples given. */
function amplitudeAt(samples: Float32Array, rate: number, hz: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * hz * i) / rate);
    im -= samples[i] * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

/** One second from the middle: away from the start of the recorder and the end of the filter. */
const middleSecond = (samples: Float32Array, rate: number) => samples.subarray(Math.floor(samples.length / 2 - rate / 2), Math.floor(samples.length / 2 + rate / 2));

/** The byte offset of the flags of the first block of the first cluster. */
function firstBlockFlags(recording: Buffer): number {
  const vint = (at: number, keepMarker: boolean) => {
    const length = Math.clz32(recording[at]) - 23;
    if (length < 1 || length > 8) throw new Error(`no EBML number at ${at}`);
    let value = keepMarker ? recording[at] : recording[at] & (0xff >> length);
    for (let i = 1; i < length; i++) value = value * 256 + recording[at + i];
    return { value, length };
  };
  const cluster = recording.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
  for (let at = cluster + 4 + vint(cluster + 4, false).length; at < recording.length; ) {
    const id = vint(at, true);
    const size = vint(at + id.length, false);
    const body = at + id.length + size.length;
    if (id.value === 0xa3) return body + vint(body, false).length + 2;
    at = body + size.value;
  }
  throw new Error('no block in the first cluster');
}

describeWith(missing)('the WAV made while recording, in Chromium', () => {
  let site: PageSite;
  let page: Page;
  let work: string;
  let speech: Recorded;
  let tones: Recorded;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quorvel-live-wav-'));
    execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', join(work, 'speech.wav'), 'please send the quarterly report to the whole team before friday']);
    site = await startPageSite([fileURLToPath(new URL('./liveWav.html', import.meta.url))], ['--autoplay-policy=no-user-gesture-required']);
    page = await site.open('/liveWav.html');
    page.setDefaultTimeout(15000);
    await page.waitForFunction(() => typeof window.record === 'function');
    const spoken = readFileSync(join(work, 'speech.wav')).toString('base64');
    // Speech on the left and a steady tone on the right, so that a channel left out shows.
    speech = await page.evaluate(([file]) => window.record({ left: [{ speech: true, level: 0.8 }], right: [{ hz: 440, level: 0.3 }] }, 2500, file), [spoken]);
    // In both channels: a tone in the band, and one that 16 kHz sampling would fold to 5 kHz.
    const both = [
      { hz: 1000, level: 0.3 },
      { hz: 11000, level: 0.3 },
    ];
    tones = await page.evaluate(([sounds]) => window.record({ left: sounds, right: sounds }, 1500), [both]);
  }, 120_000);

  afterAll(async () => {
    expect(site?.blocked ?? []).toEqual([]);
    await site?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('comes out as the whole-recording WAV: same format, same length, the same sound', () => {
    // Chunks came while recording, so there was something to decode before the stop.
    expect(speech.chunks).toBeGreaterThan(10);
    expect(speech.live).not.toBeNull();
    const live = readWav(speech.live!);
    const whole = readWav(speech.whole);
    const format = { riff: 'RIFF', wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, format: 1, channels: 1, rate: ENGINE_RATE, byteRate: 32000, blockAlign: 2, bits: 16, data: 'data' };
    expect(whole.fields).toMatchObject(format);
    expect(live.fields).toEqual({ ...format, riffSize: 36 + live.samples.length * 2, dataSize: live.samples.length * 2 });
    expect(Math.abs(live.samples.length - whole.samples.length)).toBeLessThanOrEqual(LENGTH_SLACK);
    // A recording of 2.5 s comes out as about that much audio.
    expect(Math.abs(live.samples.length - 2.5 * ENGINE_RATE)).toBeLessThan(0.25 * ENGINE_RATE);

    const { lag, correlation } = bestAlignment(live.samples, whole.samples);
    expect(lag).toBe(0);
    expect(correlation).toBeGreaterThan(0.999);
    // Both channels, each at half: the level is the whole decoding's, within 0.5 dB.
    expect(Math.abs(20 * Math.log10(rms(live.samples) / rms(whole.samples)))).toBeLessThan(0.5);
  });

  it('keeps a 1 kHz tone at its pitch and level, and removes an 11 kHz one rather than folding it to 5 kHz', async () => {
    const recorded = Float32Array.from(new Float32Array(Buffer.from(await page.evaluate((file) => window.decodedAt48k(file), tones.recording), 'base64').buffer));
    // The recording does hold the high tone: it is this side's filter that must take it out.
    expect(amplitudeAt(middleSecond(recorded, 48000), 48000, 11000)).toBeGreaterThan(0.2);

    const live = middleSecond(readWav(tones.live!).samples, ENGINE_RATE);
    expect(Math.abs(20 * Math.log10(amplitudeAt(live, ENGINE_RATE, 1000) / 0.3))).toBeLessThan(0.5);
    // Off by one hertz over the second, the tone would have lost most of its energy here.
    expect(amplitudeAt(live, ENGINE_RATE, 1000)).toBeGreaterThan(4 * Math.max(amplitudeAt(live, ENGINE_RATE, 999), amplitudeAt(live, ENGINE_RATE, 1001)));
    expect(amplitudeAt(live, ENGINE_RATE, 5000)).toBeLessThan(0.3 / 1000);
  });

  it('gives the same WAV whatever the chunks, and drops a pre-skip as the whole decoding does', async () => {
    const { recording, mimeType } = speech;
    const pieces = await page.evaluate(
      ([file, type]) => Promise.all([[1, 7, 2, 13], [4096], [1 << 30]].map((sizes) => window.liveWav(file, type, sizes))),
      [recording, mimeType] as const,
    );
    expect(pieces[0]).not.toBeNull();
    expect(new Set(pieces).size).toBe(1);
    expect(digest(pieces[0]!)).toBe(digest(speech.live!));

    // 80 ms of encoder delay declared in the Opus header, where Chromium's recorder declares none.
    const delayed = Buffer.from(recording, 'base64');
    const head = delayed.indexOf('OpusHead');
    expect(delayed.readUInt16LE(head + 10)).toBe(0);
    delayed.writeUInt16LE(3840, head + 10);
    const [live, whole] = await page.evaluate(
      ([file, type]) => Promise.all([window.liveWav(file, type, [5000]), window.wholeWav(file)]),
      [delayed.toString('base64'), mimeType] as const,
    );
    const liveLength = readWav(live!).samples.length;
    expect(liveLength).toBe(readWav(speech.live!).samples.length - 1280);
    expect(Math.abs(liveLength - readWav(whole).samples.length)).toBeLessThanOrEqual(LENGTH_SLACK);
  });

  it.each([
    ['the live WAV', false],
    ['the whole-recording WAV when the decoder fails', true],
  ])('a local dictation sends the engine %s', async (_road, decoderRefuses) => {
    const dictated = await page.evaluate(
      (refuses) => window.dictate({ left: [{ hz: 500, level: 0.3 }], right: [{ hz: 2500, level: 0.3 }] }, 1200, { local: true, decoderRefuses: refuses }),
      decoderRefuses,
    );
    expect(dictated.sent).not.toBeNull();
    const [live, whole] = await page.evaluate(
      ([file, type]) => Promise.all([window.liveWav(file, type, [4096]), window.wholeWav(file)]),
      [dictated.recording, dictated.mimeType] as const,
    );
    // The two roads differ in the last bits of their samples, so the bytes tell which one was taken.
    expect(digest(live!)).not.toBe(digest(whole));
    expect(digest(dictated.sent!)).toBe(digest(decoderRefuses ? whole : live!));
  });

  it('decodes while recording only for a local engine: a cloud dictation, which uploads the recording as it is, decodes nothing', async () => {
    const tone = { left: [{ hz: 500, level: 0.3 }], right: [] };
    const [local, cloud] = await page.evaluate(
      async (sounds) => [await window.dictate(sounds, 800, { local: true }), await window.dictate(sounds, 800, { local: false })],
      tone,
    );
    expect(local).toMatchObject({ decodersMade: 1, failure: null });
    // The cloud road did run: it stopped at the missing key, before any request.
    expect(cloud).toMatchObject({ decodersMade: 0, sent: null, failure: 'api_key_missing' });
  });

  it('leaves no decoder open, after a recording or a cancel', async () => {
    expect(await page.evaluate(() => window.decoders())).toMatchObject({ open: 0 });
    // Decoding was under way when the cancel came.
    expect(await page.evaluate(() => window.cancelAfter(800))).toBe(1);
    expect(await page.evaluate(() => window.decoders())).toMatchObject({ open: 0 });
  });

  it('answers nothing, for the whole decoding to take over, for a recording it cannot read', async () => {
    const original = Buffer.from(speech.recording, 'base64');
    const changed = (change: (bytes: Buffer) => void) => {
      const bytes = Buffer.from(original);
      change(bytes);
      return bytes.toString('base64');
    };
    const cases = {
      'a laced block': changed((bytes) => (bytes[firstBlockFlags(bytes)] |= 0x02)),
      'another codec': changed((bytes) => bytes.write('A_FLAC', bytes.indexOf('A_OPUS'), 'latin1')),
      'a cut inside a block': original.subarray(0, original.length - 10).toString('base64'),
      'no WebM at all': Buffer.from('RIFF\0\0\0\0WAVEfmt ').toString('base64'),
    };
    const answers = await page.evaluate(
      ([files, type]) => Promise.all(Object.values(files).map((file) => window.liveWav(file, type, [1000]))),
      [cases, speech.mimeType] as const,
    );
    expect(Object.fromEntries(Object.keys(cases).map((name, i) => [name, answers[i]]))).toEqual(Object.fromEntries(Object.keys(cases).map((name) => [name, null])));

    const types = ['audio/webm', 'audio/webm;codecs=opus', 'audio/webm; codecs="opus"', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm;codecs=pcm'];
    const made = await page.evaluate((list) => list.map((type) => window.liveWavFor(type)), types);
    expect(Object.fromEntries(types.map((type, i) => [type, made[i]]))).toEqual({
      'audio/webm': true,
      'audio/webm;codecs=opus': true,
      'audio/webm; codecs="opus"': true,
      'audio/ogg;codecs=opus': false,
      'audio/mp4': false,
      'audio/webm;codecs=pcm': false,
    });
  });
});

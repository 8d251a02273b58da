#!/usr/bin/env node
// The cloud road's 16 kHz WAV re-encode: for recordings of several kinds and lengths, the size in,
// the size of the WAV that headless Chromium renders from it (the recorder's own steps: decode,
// render to one channel at 16 kHz, pack 16-bit samples) and its time, and what goes up under the
// upload rule (re-encoded only when the WAV is smaller) beside what the size-only rule sent.
// Run: node scripts/bench-reencode.mjs   (needs ffmpeg and chromium)

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';
import { chromium } from 'playwright-core';
import { median, root } from './bench-app.mjs';

register();
const { shouldReencode, REENCODE_MIN_BYTES } = await import(pathToFileURL(path.join(root, 'src/renderer/services/cloudTranscription.ts')).href);
const { findChromium } = await import(pathToFileURL(path.join(root, 'src/main/shell/linux/browser.ts')).href);

const RUNS = 3;
const MODEL = 'whisper-1';
// What the recorder makes (Opus in WebM at the browser's usual 128 kb/s) and an uncompressed one.
const RECORDINGS = [
  { label: 'Opus 128 kb/s', seconds: 30, args: ['-c:a', 'libopus', '-b:a', '128k', '-f', 'webm'] },
  { label: 'Opus 128 kb/s', seconds: 300, args: ['-c:a', 'libopus', '-b:a', '128k', '-f', 'webm'] },
  { label: 'Opus 224 kb/s', seconds: 300, args: ['-c:a', 'libopus', '-b:a', '224k', '-f', 'webm'] },
  { label: 'PCM 48 kHz stereo', seconds: 30, args: ['-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2', '-f', 'wav'] },
];

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-reencode-'));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
try {
  const page = await browser.newPage();
  for (const recording of RECORDINGS) {
    const file = path.join(dir, `${recording.seconds}s.${recording.args.at(-1)}`);
    // Speech-like noise, so that the encoder cannot make silence of it.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.3:duration=${recording.seconds}`, ...recording.args, file]);
    const bytes = readFileSync(file);
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) {
      runs.push(
        await page.evaluate(async (base64) => {
          const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const started = performance.now();
          const context = new AudioContext();
          const decoded = await context.decodeAudioData(data.buffer);
          void context.close();
          const frames = Math.floor(decoded.duration * 16000);
          const offline = new OfflineAudioContext(1, frames, 16000);
          const source = offline.createBufferSource();
          source.buffer = decoded;
          source.connect(offline.destination);
          source.start(0);
          const rendered = await offline.startRendering();
          const samples = rendered.getChannelData(0);
          const wav = new DataView(new ArrayBuffer(44 + 2 * samples.length));
          for (let n = 0; n < samples.length; n += 1) {
            const s = Math.max(-1, Math.min(1, samples[n]));
            wav.setInt16(44 + 2 * n, s < 0 ? s * 32768 : s * 32767, true);
          }
          return { size: wav.byteLength, ms: performance.now() - started };
        }, bytes.toString('base64')),
      );
    }
    const out = runs[0].size;
    const ms = median(runs.map((run) => run.ms));
    const sizeOnly = bytes.length > REENCODE_MIN_BYTES;
    const rule = shouldReencode(MODEL, bytes.length, recording.seconds);
    const sent = (reencoded) => `${mb(reencoded ? out : bytes.length)} after ${reencoded ? ms.toFixed(0) : 0} ms`;
    console.log(
      `${recording.label}, ${recording.seconds} s: in ${mb(bytes.length)}, WAV ${mb(out)} (ratio ${(out / bytes.length).toFixed(2)}, re-encode median ${ms.toFixed(0)} ms); uploaded by the size-only rule ${sent(sizeOnly)}, by the upload rule ${sent(rule)}`,
    );
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}

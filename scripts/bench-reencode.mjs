#!/usr/bin/env node
// The 16 kHz mono 16-bit WAV re-encode, the app's own function beside ffmpeg doing the same
// conversion of the same recording, for recordings of several kinds and lengths (3 runs of each
// after one not timed; medians and their ratio):
// - the app: the recorder's `AudioManager.optimizeAudio` from src/renderer/services/audioManager.ts,
//   bundled as it is and run in a page of headless Chromium (the Chromium the app runs, started as
//   the page tests start it), from the call with the recording as a Blob until the WAV Blob is
//   there (reading the bytes, decoding, rendering to one channel at 16 kHz, packing 16-bit samples);
// - ffmpeg: `ffmpeg -i <recording> -ac 1 -ar 16000 -c:a pcm_s16le <out.wav>`, its whole run from
//   starting the program to its exit, and its own timing of the conversion (`-benchmark`'s rtime),
//   which leaves its start out.
// Each line also gives the sizes, and what goes up under the upload rule (re-encoded only when the
// WAV is smaller) beside what the size-only rule sent.
// Run: node scripts/bench-reencode.mjs   (needs ffmpeg and chromium)

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { register } from 'tsx/esm/api';
import { chromium } from 'playwright-core';
import { median, root, spread } from './bench-app.mjs';

register();
const { shouldReencode, REENCODE_MIN_BYTES } = await import(pathToFileURL(path.join(root, 'src/renderer/services/cloudTranscription.ts')).href);
const { HEADLESS_ARGS, chromiumPath } = await import(pathToFileURL(path.join(root, 'tests/support/testPages.ts')).href);

const RUNS = 3;
const MODEL = 'whisper-1';
// What the recorder makes (Opus in WebM at the browser's usual 128 kb/s) and an uncompressed one.
const RECORDINGS = [
  { label: 'Opus 128 kb/s', seconds: 30, args: ['-c:a', 'libopus', '-b:a', '128k', '-f', 'webm'] },
  { label: 'Opus 128 kb/s', seconds: 300, args: ['-c:a', 'libopus', '-b:a', '128k', '-f', 'webm'] },
  { label: 'Opus 224 kb/s', seconds: 300, args: ['-c:a', 'libopus', '-b:a', '224k', '-f', 'webm'] },
  { label: 'PCM 48 kHz stereo', seconds: 30, args: ['-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2', '-f', 'wav'] },
];

/** The app's re-encoder as the page runs it, with a page-side timer around one call. */
async function bundledReencoder(dir) {
  const entry = path.join(dir, 'entry.ts');
  const source = `import AudioManager from ${JSON.stringify(path.join(root, 'src/renderer/services/audioManager.ts'))};
globalThis.reencode = async (bytes: Uint8Array) => {
  const recording = new Blob([bytes]);
  const manager = new AudioManager();
  const started = performance.now();
  const wav = await manager.optimizeAudio(recording);
  const ms = performance.now() - started;
  if (wav === recording) throw new Error('the re-encode gave the recording back unchanged');
  return { ms, size: wav.size, type: wav.type };
};
`;
  writeFileSync(entry, source);
  const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', define: { 'import.meta.env': '{}' }, logLevel: 'error' });
  return result.outputFiles[0].text;
}

/** One ffmpeg conversion: its whole run, its own conversion time, the size it wrote. */
function ffmpegOnce(input, output) {
  const began = process.hrtime.bigint();
  // Its report of the conversion's own time comes at the informational level, on standard error.
  const args = ['-hide_banner', '-nostats', '-benchmark', '-y', '-i', input, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', output];
  const { status, stderr: report } = spawnSync('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  if (status !== 0) throw new Error(`ffmpeg failed:\n${report}`);
  return { ms, ownMs: Number(/rtime=([\d.]+)s/.exec(report)?.[1] ?? NaN) * 1000, size: statSync(output).size };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-reencode-'));
const browser = await chromium.launch({ executablePath: chromiumPath, args: HEADLESS_ARGS, chromiumSandbox: process.getuid?.() !== 0 });
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: await bundledReencoder(dir) });
  for (const recording of RECORDINGS) {
    const file = path.join(dir, `${recording.seconds}s.${recording.args.at(-1)}`);
    // Speech-like noise, so that the encoder cannot make silence of it.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.3:duration=${recording.seconds}`, ...recording.args, file]);
    const bytes = readFileSync(file);
    const inPage = () => page.evaluate(async (base64) => globalThis.reencode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))), bytes.toString('base64'));
    const wavOut = path.join(dir, 'out.wav');
    const app = [];
    const ffmpeg = [];
    await inPage();
    ffmpegOnce(file, wavOut);
    for (let i = 0; i < RUNS; i += 1) {
      app.push(await inPage());
      ffmpeg.push(ffmpegOnce(file, wavOut));
    }
    const out = app[0].size;
    const appMs = median(app.map((run) => run.ms));
    const ffmpegMs = median(ffmpeg.map((run) => run.ms));
    const sizeOnly = bytes.length > REENCODE_MIN_BYTES;
    const rule = shouldReencode(MODEL, bytes.length, recording.seconds);
    const sent = (reencoded) => `${mb(reencoded ? out : bytes.length)} after ${reencoded ? appMs.toFixed(0) : 0} ms`;
    console.log(`${recording.label}, ${recording.seconds} s: in ${mb(bytes.length)}; the app's WAV ${mb(out)} (${app[0].type}), ffmpeg's ${mb(ffmpeg[0].size)}`);
    console.log(`  the app's optimizeAudio in Chromium: ${spread(app.map((run) => run.ms), 'ms', 0)}`);
    console.log(`  ffmpeg, whole run: ${spread(ffmpeg.map((run) => run.ms), 'ms', 0)}; its own conversion time: ${spread(ffmpeg.map((run) => run.ownMs), 'ms', 0)}`);
    console.log(`  ratio to ffmpeg's whole run ${(appMs / ffmpegMs).toFixed(2)}, to its own conversion time ${(appMs / median(ffmpeg.map((run) => run.ownMs))).toFixed(2)}; uploaded by the size-only rule ${sent(sizeOnly)}, by the upload rule ${sent(rule)}`);
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}

#!/usr/bin/env node
// Audio hand-over on a private X desktop, timed inside a page of the real Linux shell (7 runs of
// each size after one not timed; medians):
// - hand-over: `appBridge.transcribeLocalWhisper` with 1, 4 and 8 MB of recording-like bytes, from
//   the call until the main side, holding them as bytes, has answered;
// - its baseline: the same page's round trip with one byte;
// - the page's own share, timed apart on the same bytes: what the bridge does to them before the
//   transport takes them (the engine's base64 encoder, as the bridge calls it) and the message
//   made text (JSON), as the binding sends it. The rest of a hand-over over the baseline is the
//   transport and the main side.
// The cost per MB is the slope between the smallest and the largest size (goal: at most 20 ms per MB).
// Run: npm run build && node scripts/bench-handover.mjs

import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, root, spread } from './bench-app.mjs';

const RUNS = 7;
const SIZES_MB = [1, 4, 8];
const GOAL_MS_PER_MB = 20;

const { startX11Session } = await import(pathToFileURL(path.join(root, 'tests/support/x11Session.ts')).href);
const session = await startX11Session();
for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR']) process.env[key] = session.env[key];
delete process.env.WAYLAND_DISPLAY;
process.env.QUORVEL_USER_DATA_DIR = path.join(session.home, 'user-data');
const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-handover-'));
writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Bench</title><body>bench</body>');

const { createLinuxShell } = await import(pathToFileURL(path.join(root, 'dist-main/src/main/shell/linux/index.js')).href);
const shell = createLinuxShell();
let results;
try {
  await shell.whenReady();
  shell.ipc.handle('transcribe-local-whisper', (_event, audio) => {
    if (!Buffer.isBuffer(audio)) throw new Error('the audio did not arrive as bytes');
    return { success: true, bytes: audio.length, last: audio[audio.length - 1] };
  });
  const window = shell.createWindow({ title: 'Bench', width: 300, height: 200, frame: false, show: false });
  await window.loadFile(path.join(dir, 'index.html'));
  window.showInactive();
  results = await window.runInPage(
    async ({ sizes, runs }) => {
      const bridge = globalThis.appBridge;
      const send = async (bytes) => {
        const started = performance.now();
        const answer = await bridge.transcribeLocalWhisper(bytes.buffer, {});
        if (answer.bytes !== bytes.length || answer.last !== bytes[bytes.length - 1]) throw new Error(`answer ${JSON.stringify(answer)}`);
        return performance.now() - started;
      };
      const sample = (mb) => {
        const bytes = new Uint8Array(mb * 1024 * 1024);
        // Not one repeated value: compressed recordings look like noise.
        for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
        return bytes;
      };
      // The bridge's own steps for bytes, before the transport: encoded, then put in its message.
      const encode = (bytes) => {
        const started = performance.now();
        const arg = { __quorvelBytes: bytes.toBase64() };
        JSON.stringify({ kind: 'invoke', channel: 'transcribe-local-whisper', args: [arg, {}] });
        return performance.now() - started;
      };
      const timed = async (action, bytes) => {
        await action(bytes);
        const times = [];
        for (let i = 0; i < runs; i += 1) times.push(await action(bytes));
        return times;
      };
      if (typeof Uint8Array.prototype.toBase64 !== 'function') throw new Error('this Chromium has no Uint8Array.prototype.toBase64: the page share timed would not be the bridge');
      const out = { empty: await timed(send, new Uint8Array(1)), sizes: {}, page: {} };
      for (const mb of sizes) {
        const bytes = sample(mb);
        out.sizes[mb] = await timed(send, bytes);
        out.page[mb] = await timed(encode, bytes);
      }
      return out;
    },
    { sizes: SIZES_MB, runs: RUNS },
  );
} finally {
  shell.quit();
  await shell.whenQuit();
  await session.stop();
}

const empty = median(results.empty);
console.log(`baseline, the same round trip with one byte: ${spread(results.empty, 'ms', 2)}`);
for (const mb of SIZES_MB) {
  const time = median(results.sizes[mb]);
  const page = median(results.page[mb]);
  console.log(
    `hand-over of ${mb} MB: ${spread(results.sizes[mb])}, ratio ${(time / empty).toFixed(1)} to the baseline, ${((time - empty) / mb).toFixed(1)} ms per MB over it; of which the page's share (encode and message) ${spread(results.page[mb])}, the transport and main side ${(time - empty - page).toFixed(1)} ms`,
  );
}
const largest = SIZES_MB.at(-1);
const slope = (median(results.sizes[largest]) - median(results.sizes[SIZES_MB[0]])) / (largest - SIZES_MB[0]);
console.log(`hand-over per MB (slope ${SIZES_MB[0]} to ${largest} MB): ${slope.toFixed(1)} ms — ${slope <= GOAL_MS_PER_MB ? 'within' : 'OVER'} the ${GOAL_MS_PER_MB} ms goal`);
process.exit(0);

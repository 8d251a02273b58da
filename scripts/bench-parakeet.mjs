#!/usr/bin/env node
// Parakeet dictation overhead on a private X desktop with the real application: key release to
// history row saved (the text is pasted just before it is saved) with the speech server already
// warm, against the server's own answer time for the same samples sent straight to it by a small
// websocket client. Medians of 5, their difference (target: at most 60 ms) and ratio.
// Run: node --import tsx scripts/bench-parakeet.mjs [MODEL_DIR]
// Without a model folder the scripted test model is written. Needs Xvfb, openbox, chromium,
// espeak-ng, ffmpeg, and the launcher made by scripts/setup.sh.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { dictationSkipReason, sleep, startDictationApp, until } from '../tests/desktop/dictationApp.ts';
import { makeParakeetScripted } from '../tests/fixtures/models/makeParakeetScripted.ts';

const RUNS = 5;
const TARGET_EXTRA_MS = 60;
const RECORD_MS = 1500;
const MODEL = 'parakeet-tdt-0.6b-v3';
const SPEECH = 'please move the design review to thursday afternoon';
const [modelArg] = process.argv.slice(2);

const skip = dictationSkipReason();
if (skip) {
  console.error(`Cannot run: ${skip}`);
  process.exit(1);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One recording straight to the server: frame out, transcript back, "Done", close. */
function askServer(port, samples) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    const frame = Buffer.alloc(8 + samples.length);
    frame.writeInt32LE(16000, 0);
    frame.writeInt32LE(samples.length, 4);
    samples.copy(frame, 8);
    let text = '';
    socket.on('open', () => socket.send(frame));
    socket.on('message', (data) => {
      text += data.toString();
      socket.send('Done');
    });
    socket.on('close', () => resolve({ ms: performance.now() - began, text }));
    socket.on('error', reject);
  });
}

let speechSamples = null;
const app = await startDictationApp({
  speech: SPEECH,
  settings: { useLocalWhisper: 'true', localTranscriptionProvider: 'nvidia', parakeetModel: MODEL },
  prepareHome(home) {
    const dir = path.join(home, '.cache', 'quorvel', 'parakeet-models', MODEL);
    if (modelArg) fs.cpSync(modelArg, dir, { recursive: true });
    else makeParakeetScripted(dir, ['Please', 'move', 'the', 'design', 'review', 'to', 'Thursday', 'afternoon.']);
    // The same speech the fake microphone plays, as the server's float samples, cut to one recording.
    const wav = path.join(home, 'bench-speech.wav');
    execFileSync('espeak-ng', ['-v', 'en', '-s', '140', '-w', wav, SPEECH]);
    const raw = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', wav, '-ar', '16000', '-ac', '1', '-f', 'f32le', '-']);
    speechSamples = raw.subarray(0, Math.min(raw.length, (RECORD_MS / 1000) * 16000 * 4));
    return { LOCAL_TRANSCRIPTION_PROVIDER: 'nvidia', PARAKEET_MODEL: MODEL };
  },
});

const toSaved = [];
const serverTimes = [];
try {
  const portOf = () =>
    app
      .processes()
      .map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .flatMap((argv) => (argv[1]?.endsWith('wsServerProgram.js') ? argv.filter((a) => a.startsWith('--port=')) : []))
      .map((a) => Number(a.slice('--port='.length)))[0];
  const port = await until(portOf, (value) => Boolean(value), 30000, 100);
  // Warm: one exchange straight to the pre-warmed server, one dictation through the application.
  await askServer(port, speechSamples);
  for (let run = 0; run <= RUNS; run += 1) {
    const rowsBefore = app.history().length;
    await app.pressHotkey();
    await sleep(RECORD_MS);
    await app.pressHotkey();
    const released = performance.now();
    await until(() => app.history().length, (count) => count > rowsBefore, 30000, 2);
    if (run > 0) toSaved.push(performance.now() - released);
    serverTimes.push((await askServer(port, speechSamples)).ms);
    // Past the paste's clipboard restore and the hotkey's debounce.
    await sleep(800);
  }
} finally {
  await app.stop();
}

const fmt = (values) => values.map((v) => v.toFixed(0)).join(', ');
const server = median(serverTimes);
const dictation = median(toSaved);
const extra = dictation - server;
console.log(`model: ${modelArg ? path.basename(modelArg) : 'scripted'}, recording ${RECORD_MS} ms`);
console.log(`server's own answer (websocket client, same samples): median ${server.toFixed(1)} ms (${fmt(serverTimes)})`);
console.log(`key release to text pasted and saved: median ${dictation.toFixed(1)} ms (${fmt(toSaved)})`);
console.log(`extra: ${extra.toFixed(1)} ms (${extra <= TARGET_EXTRA_MS ? 'within' : 'OVER'} the ${TARGET_EXTRA_MS} ms target), ratio ${(dictation / server).toFixed(2)}`);

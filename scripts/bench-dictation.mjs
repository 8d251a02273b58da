#!/usr/bin/env node
// Times the dictation road on a private X desktop with the real application: hotkey press to
// recording started (target: under 150 ms) and key release to history row saved, with the
// transcription service answering at once. Medians of 5.
// Run: node --import tsx scripts/bench-dictation.mjs   (needs Xvfb, openbox, chromium, espeak-ng)

import { dictationSkipReason, sleep, startDictationApp, until } from '../tests/desktop/dictationApp.ts';

const RUNS = 5;
const START_TARGET_MS = 150;

const skip = dictationSkipReason();
if (skip) {
  console.error(`Cannot run: ${skip}`);
  process.exit(1);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const app = await startDictationApp({ speech: 'one two three four five six seven' });
const toStart = [];
const toSaved = [];
try {
  app.server.answer('/v1/audio/transcriptions', { json: { text: 'Benchmark dictation.' } });
  for (let run = 0; run < RUNS; run += 1) {
    const rowsBefore = app.history().length;
    const pressed = performance.now();
    await app.pressHotkey();
    const started = await app.app.waitForLine('Recording started with microphone', pressed);
    toStart.push(started - pressed);
    await sleep(1500);
    await app.pressHotkey();
    const released = performance.now();
    await until(() => app.history().length, (count) => count > rowsBefore, 15000, 2);
    toSaved.push(performance.now() - released);
    // Past the paste's clipboard restore and the hotkey's debounce.
    await sleep(800);
  }
} finally {
  await app.stop();
}

const fmt = (values) => values.map((v) => v.toFixed(0)).join(', ');
const startMedian = median(toStart);
console.log(`hotkey press to recording started: median ${startMedian.toFixed(0)} ms (${fmt(toStart)}) — ${startMedian < START_TARGET_MS ? 'within' : 'OVER'} the ${START_TARGET_MS} ms target`);
console.log(`key release to history row saved: median ${median(toSaved).toFixed(0)} ms (${fmt(toSaved)})`);

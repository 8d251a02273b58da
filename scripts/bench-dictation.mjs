#!/usr/bin/env node
// Times the dictation road on a private X desktop with the real application, the transcription
// service answering at once: hotkey press to recording started (target: under 150 ms), key
// release to text pasted into a focused entry of another program, beside the service's own
// answer time for the same upload sent with curl (goal: at most that plus 60 ms), and key release
// to history row saved. Medians of 5.
// Run: node --import tsx scripts/bench-dictation.mjs   (needs Xvfb, openbox, chromium, espeak-ng, curl)

import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { dictationSkipReason, sleep, startDictationApp, until } from '../tests/desktop/dictationApp.ts';

const RUNS = 5;
const START_TARGET_MS = 150;
const PASTE_GOAL_MS = 60;

const skip = dictationSkipReason();
if (skip) {
  console.error(`Cannot run: ${skip}`);
  process.exit(1);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const run = promisify(execFile);

/**
 * The service's own answer time: the application's last upload sent again straight to it. The
 * loopback service runs in this process, so curl must not block its event loop.
 */
async function serviceAnswerTimes(app) {
  const [upload] = app.server.requestsTo('/v1/audio/transcriptions').slice(-1);
  const file = path.join(app.session.home, 'upload.body');
  writeFileSync(file, upload.body);
  const url = `${app.server.baseUrl}/audio/transcriptions`;
  const args = ['-s', '-o', '/dev/null', '-w', '%{time_total}', '-H', `content-type: ${upload.headers['content-type']}`, '--data-binary', `@${file}`, url];
  await run('curl', args);
  const times = [];
  for (let i = 0; i < RUNS; i += 1) times.push(Number((await run('curl', args)).stdout) * 1000);
  return times;
}

const app = await startDictationApp({ speech: 'one two three four five six seven' });
const toStart = [];
const toPasted = [];
const toSaved = [];
let service = [];
try {
  app.server.answer('/v1/audio/transcriptions', { json: { text: 'Benchmark dictation.' } });
  for (let run = 0; run < RUNS; run += 1) {
    const typed = await app.openEntry(`QBenchTarget${run}`);
    const rowsBefore = app.history().length;
    const pressed = performance.now();
    await app.pressHotkey();
    const started = await app.app.waitForLine('Recording started with microphone', pressed);
    toStart.push(started - pressed);
    await sleep(1500);
    await app.pressHotkey();
    const released = performance.now();
    const pasted = await app.app.waitForLine('Paste successful', released, 15000);
    toPasted.push(pasted - released);
    await until(() => app.history().length, (count) => count > rowsBefore, 15000, 2);
    toSaved.push(performance.now() - released);
    const text = await typed();
    if (text !== 'Benchmark dictation.') throw new Error(`run ${run + 1} pasted ${JSON.stringify(text)}`);
    // Past the paste's clipboard restore and the hotkey's debounce.
    await sleep(800);
  }
  service = await serviceAnswerTimes(app);
} finally {
  await app.stop();
}

const fmt = (values) => values.map((v) => v.toFixed(0)).join(', ');
const startMedian = median(toStart);
console.log(`hotkey press to recording started: median ${startMedian.toFixed(0)} ms (${fmt(toStart)}) — ${startMedian < START_TARGET_MS ? 'within' : 'OVER'} the ${START_TARGET_MS} ms target`);
const pastedMedian = median(toPasted);
const serviceMedian = median(service);
const over = pastedMedian - serviceMedian;
console.log(
  `key release to text pasted: median ${pastedMedian.toFixed(0)} ms (${fmt(toPasted)}); the service's own answer with curl: median ${serviceMedian.toFixed(1)} ms (${service.map((v) => v.toFixed(1)).join(', ')}); ratio ${(pastedMedian / serviceMedian).toFixed(1)}, ${over.toFixed(0)} ms over it — ${over <= PASTE_GOAL_MS ? 'within' : 'OVER'} the ${PASTE_GOAL_MS} ms goal`,
);
console.log(`key release to history row saved: median ${median(toSaved).toFixed(0)} ms (${fmt(toSaved)})`);

#!/usr/bin/env node
// Local Whisper dictation on a private X desktop with the real application and its whisper-server
// already warm (5 dictations after one not timed; medians, their difference and ratio):
// - key release to text pasted: from the second hotkey press until the application reports the
//   paste into a focused entry of another program (whose text is checked), whatever road the
//   recording takes on the way (what the page makes of it, what the main side sends);
// - the server's own answer: after each dictation, one multipart POST to /inference of the same
//   whisper-server the application started (its port and key read from the running process),
//   sent from this process on a connection of its own, from sending until the whole answer is read,
//   with the same speech the fake microphone plays as a 16 kHz mono 16-bit WAV, cut to the time
//   between the two presses. No program starts in either figure;
// - curl to the same server with the same request body, right after: its whole run, from its start
//   to its end as this process sees it, and the answer time curl itself reports (time_total).
// Targets: key release to pasted at most 1.3 x curl's whole run, and at most the server's own
// answer plus 60 ms.
// Run: node --import tsx scripts/bench-whisper.mjs [MODEL.bin]
// Without a model the scripted test model is written. Needs Xvfb, openbox, chromium, espeak-ng,
// ffmpeg, and the whisper-server built by scripts/setup.sh.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { dictationSkipReason, startDictationApp, until } from '../tests/desktop/dictationApp.ts';
import { writeWhisperScriptedModel } from '../tests/fixtures/models/makeWhisperScripted.ts';
import { median, spread, timed } from './lib/bench-figures.mjs';
import { formBody, post } from './lib/loopback-client.mjs';
import { serverProcess, speechWav, timeDictations } from './lib/local-dictation.mjs';

const RUNS = 5;
const TARGET_EXTRA_MS = 60;
const TARGET_CURL_RATIO = 1.3;
const RECORD_MS = 1500;
const SPEECH = 'please send the quarterly report to the whole team before friday';
// What the scripted model answers, whatever it hears.
const WORDS = ['Please', ' send', ' the', ' report.'];
const [modelArg] = process.argv.slice(2);

const skip = dictationSkipReason();
if (skip) {
  console.error(`Cannot run: ${skip}`);
  process.exit(1);
}

let wav = null;
const app = await startDictationApp({
  speech: SPEECH,
  settings: { useLocalWhisper: 'true', whisperModel: 'base' },
  prepareHome(home) {
    const models = path.join(home, '.cache', 'quorvel', 'whisper-models');
    fs.mkdirSync(models, { recursive: true });
    if (modelArg) fs.copyFileSync(modelArg, path.join(models, 'ggml-base.bin'));
    else writeWhisperScriptedModel(path.join(models, 'ggml-base.bin'), WORDS);
    wav = speechWav(home, SPEECH, RECORD_MS);
  },
});

const run = promisify(execFile);
const curlRuns = [];
const curlTotals = [];
let times;
try {
  // The fields the server reads, the file as the 16 kHz WAV.
  const fields = { file: { bytes: wav, type: 'audio/wav', fileName: 'audio.wav' }, language: 'auto', response_format: 'json' };
  const { body, contentType } = await formBody(fields);
  let address = null;
  const askServer = async () => {
    // Looked up after the first dictation, which has the server started by then however it is started.
    if (!address) {
      const found = await until(() => serverProcess(app, (argv) => path.basename(argv[0]).startsWith('whisper-server')), Boolean, 30000, 100);
      const headers = { 'Content-Type': contentType, ...(found.env.WHISPER_API_KEY ? { Authorization: `Bearer ${found.env.WHISPER_API_KEY}` } : {}) };
      address = { url: `http://127.0.0.1:${found.argv[found.argv.indexOf('--port') + 1]}/inference`, headers };
    }
    const { ms, value } = await timed(() => post(address.url, { headers: address.headers, body }));
    if (value.status !== 200) throw new Error(`whisper-server answered ${value.status}: ${value.text}`);
    const bodyFile = path.join(app.session.home, 'bench-request.body');
    if (!fs.existsSync(bodyFile)) fs.writeFileSync(bodyFile, body);
    // The key goes in a header file, so that it never stands on a command line.
    const headerFile = path.join(app.session.home, 'bench-request.headers');
    fs.writeFileSync(headerFile, Object.entries(address.headers).map(([name, v]) => `${name}: ${v}\n`).join(''), { mode: 0o600 });
    const curl = await timed(() => run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-H', `@${headerFile}`, '--data-binary', `@${bodyFile}`, address.url]));
    const [status, total] = curl.value.stdout.trim().split(' ');
    if (status !== '200') throw new Error(`whisper-server answered curl with ${status}`);
    curlRuns.push(curl.ms);
    curlTotals.push(Number(total) * 1000);
    return ms;
  };
  // The first dictation starts the server if the application has not yet: the one not timed.
  times = await timeDictations(app, { runs: RUNS, recordMs: RECORD_MS, expected: modelArg ? undefined : WORDS.join(''), askServer });
} finally {
  await app.stop();
}

const server = median(times.server);
const dictation = median(times.toPasted);
const extra = dictation - server;
// The first curl belongs to the dictation not timed.
const curlWhole = median(curlRuns.slice(1));
const curlOwn = median(curlTotals.slice(1));
console.log(`model: ${modelArg ? path.basename(modelArg) : 'scripted'}, recording ${RECORD_MS} ms, WAV sent straight to the server ${wav.length} bytes`);
console.log(`whisper-server's own answer (in-process POST to /inference, same speech as 16 kHz WAV): ${spread(times.server)}`);
console.log(`curl to the same server, whole run: ${spread(curlRuns.slice(1))}; its own time_total: ${spread(curlTotals.slice(1))}`);
console.log(`key release to text pasted: ${spread(times.toPasted)}`);
console.log(`extra over the server's own answer: ${extra.toFixed(1)} ms (${extra <= TARGET_EXTRA_MS ? 'within' : 'OVER'} the ${TARGET_EXTRA_MS} ms target), ratio ${(dictation / server).toFixed(2)}`);
const ratio = dictation / curlWhole;
console.log(
  `ratio to curl's whole run: ${ratio.toFixed(2)} (${ratio <= TARGET_CURL_RATIO ? 'within' : 'OVER'} the ${TARGET_CURL_RATIO} target); to curl's time_total: ${(dictation / curlOwn).toFixed(2)}`,
);
process.exit(0);

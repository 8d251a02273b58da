#!/usr/bin/env node
// Parakeet dictation on a private X desktop with the real application and its speech server
// already warm (5 dictations after one not timed; medians, their difference and ratio):
// - key release to text pasted: from the second hotkey press until the application reports the
//   paste into a focused entry of another program (whose text is checked), whatever road the
//   recording takes on the way (what the page makes of it, what the main side sends);
// - the server's own answer: after each dictation, one websocket exchange with the same server the
//   application started (its port and key read from the running process), from this process, from
//   opening the connection until the server has answered and closed it, with the same speech the
//   fake microphone plays as a 16 kHz mono 16-bit WAV cut to the time between the two presses,
//   its samples in the frame the server reads. No program starts in either figure.
// Target: at most the server's own answer plus 60 ms.
// Run: node --import tsx scripts/bench-parakeet.mjs [MODEL_DIR]
// Without a model folder the scripted test model is written. Needs Xvfb, openbox, chromium,
// espeak-ng, ffmpeg, and the launcher made by scripts/setup.sh.

import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { dictationSkipReason, startDictationApp, until } from '../tests/desktop/dictationApp.ts';
import { makeParakeetScripted } from '../tests/fixtures/models/makeParakeetScripted.ts';
import { median, spread } from './lib/bench-figures.mjs';
import { serverProcess, speechWav, timeDictations, wavSamples } from './lib/local-dictation.mjs';

const RUNS = 5;
const TARGET_EXTRA_MS = 60;
const RECORD_MS = 1500;
const MODEL = 'parakeet-tdt-0.6b-v3';
const SPEECH = 'please move the design review to thursday afternoon';
const WORDS = ['Please', 'move', 'the', 'design', 'review', 'to', 'Thursday', 'afternoon.'];
const [modelArg] = process.argv.slice(2);

const skip = dictationSkipReason();
if (skip) {
  console.error(`Cannot run: ${skip}`);
  process.exit(1);
}

/** One recording straight to the server: frame out, transcript back, "Done", closed. */
function askServer(port, key, frame) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false, headers: key ? { Authorization: `Bearer ${key}` } : {} });
    let text = '';
    socket.on('open', () => socket.send(frame));
    socket.on('message', (data) => {
      text += data.toString();
      socket.send('Done');
    });
    socket.on('close', () => (text ? resolve(performance.now() - began) : reject(new Error('the server closed without an answer'))));
    socket.on('error', reject);
  });
}

/** The server's frame: sample rate and byte count, then the samples as 32-bit floats. */
function frameOf(samples) {
  const frame = Buffer.alloc(8 + 4 * samples.length);
  frame.writeInt32LE(16000, 0);
  frame.writeInt32LE(4 * samples.length, 4);
  samples.forEach((sample, i) => frame.writeFloatLE(sample / 32768, 8 + 4 * i));
  return frame;
}

let wav = null;
const app = await startDictationApp({
  speech: SPEECH,
  settings: { useLocalWhisper: 'true', localTranscriptionProvider: 'nvidia', parakeetModel: MODEL },
  prepareHome(home) {
    const dir = path.join(home, '.cache', 'quorvel', 'parakeet-models', MODEL);
    if (modelArg) fs.cpSync(modelArg, dir, { recursive: true });
    else makeParakeetScripted(dir, WORDS);
    wav = speechWav(home, SPEECH, RECORD_MS);
    return { LOCAL_TRANSCRIPTION_PROVIDER: 'nvidia', PARAKEET_MODEL: MODEL };
  },
});

let times;
try {
  const frame = frameOf(wavSamples(wav));
  let server = null;
  const ask = async () => {
    // Looked up after the first dictation, which has the server started by then however it is started.
    server ??= await until(() => serverProcess(app, (argv) => argv[1]?.endsWith('wsServerProgram.js')), Boolean, 30000, 100);
    const port = Number(server.argv.find((word) => word.startsWith('--port=')).slice('--port='.length));
    return askServer(port, server.env.PARAKEET_API_KEY, frame);
  };
  times = await timeDictations(app, { runs: RUNS, recordMs: RECORD_MS, expected: modelArg ? undefined : WORDS.join(' '), askServer: ask });
} finally {
  await app.stop();
}

const server = median(times.server);
const dictation = median(times.toPasted);
const extra = dictation - server;
console.log(`model: ${modelArg ? path.basename(modelArg) : 'scripted'}, recording ${RECORD_MS} ms, WAV of the same speech ${wav.length} bytes`);
console.log(`the server's own answer (in-process websocket exchange, same speech as 16 kHz samples): ${spread(times.server)}`);
console.log(`key release to text pasted: ${spread(times.toPasted)}`);
console.log(`extra: ${extra.toFixed(1)} ms (${extra <= TARGET_EXTRA_MS ? 'within' : 'OVER'} the ${TARGET_EXTRA_MS} ms target), ratio ${(dictation / server).toFixed(2)}`);
process.exit(0);

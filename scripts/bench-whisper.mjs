#!/usr/bin/env node
// Local Whisper overhead: the server's own answer time for one recording (a request straight to
// /inference) against `transcribeLocalWhisper` for the same recording on the same warm server.
// Medians of 5 runs each, their difference (target: at most 150 ms) and ratio.
//   node scripts/bench-whisper.mjs [MODEL.bin] [AUDIO]
// Without a model the scripted test model is written; without audio a WebM recording is spoken
// with espeak-ng. Needs the compiled main side (`npx tsc -p tsconfig.main.json`) and the server
// built by scripts/setup.sh.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(root, 'dist-main', 'src', 'main');
if (!fs.existsSync(path.join(compiled, 'engines', 'whisper', 'whisper.js'))) {
  console.error('Compiled main side not found; run: npx tsc -p tsconfig.main.json');
  process.exit(1);
}
const { WhisperManager } = await import(path.join(compiled, 'engines', 'whisper', 'whisper.js'));

const RUNS = 5;
const TARGET_EXTRA_MS = 150;
const [modelArg, audioArg] = process.argv.slice(2);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-whisper-'));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const time = async (fn) => {
  const began = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - began) / 1e6, value };
};

const manager = new WhisperManager({ homeDir: home });
try {
  fs.mkdirSync(manager.getModelsDir(), { recursive: true });
  const modelPath = manager.getModelPath('base');
  if (modelArg) {
    fs.copyFileSync(modelArg, modelPath);
  } else {
    const generator = path.join(root, 'tests', 'fixtures', 'models', 'makeWhisperScripted.ts');
    execFileSync(process.execPath, ['--import', 'tsx', '-e', `import(${JSON.stringify(generator)}).then((m) => m.writeWhisperScriptedModel(${JSON.stringify(modelPath)}))`], { cwd: root });
  }
  let audioPath = audioArg;
  if (!audioPath) {
    const speech = path.join(home, 'speech.wav');
    audioPath = path.join(home, 'speech.webm');
    execFileSync('espeak-ng', ['-w', speech, 'Please send the quarterly report to the whole team before Friday.']);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-i', speech, '-c:a', 'libopus', audioPath]);
  }
  const audio = fs.readFileSync(audioPath);
  const webm = !audio.subarray(0, 4).equals(Buffer.from('RIFF'));

  const direct = async () => {
    const form = new FormData();
    form.append('file', new Blob([audio], { type: webm ? 'audio/webm' : 'audio/wav' }), webm ? 'audio.webm' : 'audio.wav');
    form.append('language', 'auto');
    form.append('response_format', 'json');
    const res = await fetch(`http://127.0.0.1:${manager.serverManager.port}/inference`, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`server answered ${res.status}`);
    return res.json();
  };
  const viaManager = () => manager.transcribeLocalWhisper(audio, { model: 'base' });

  // Warm: the server started with the model loaded, and one request of each kind behind it.
  const first = await viaManager();
  if (!first.success && first.message !== 'No audio detected') throw new Error('transcription failed');
  await direct();

  const serverTimes = [];
  const managerTimes = [];
  for (let i = 0; i < RUNS; i += 1) {
    serverTimes.push((await time(direct)).ms);
    managerTimes.push((await time(viaManager)).ms);
  }
  const server = median(serverTimes);
  const managed = median(managerTimes);
  const extra = managed - server;
  console.log(`audio: ${path.basename(audioPath)} (${audio.length} bytes), model: ${modelArg ? path.basename(modelArg) : 'scripted'}`);
  console.log(`server /inference median of ${RUNS}: ${server.toFixed(1)} ms`);
  console.log(`transcribeLocalWhisper median of ${RUNS}: ${managed.toFixed(1)} ms`);
  console.log(`extra: ${extra.toFixed(1)} ms (${extra <= TARGET_EXTRA_MS ? 'within' : 'OVER'} the ${TARGET_EXTRA_MS} ms target), ratio ${(managed / server).toFixed(2)}`);
} finally {
  await manager.stopServer();
  fs.rmSync(home, { recursive: true, force: true });
}

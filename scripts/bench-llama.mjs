#!/usr/bin/env node
// Local clean-up overhead, both figures timed in this process on the same warm llama-server:
// - the app's local path: one transcript cleaned up by `LocalReasoningService.processText`
//   (building the prompt, the language-model manager's request, reading the answer);
// - the server's own answer time: the same chat request (the built system prompt, the transcript,
//   the same sampling and key) POSTed straight to /v1/chat/completions by a small in-process HTTP
//   client on a connection of its own, from sending to the whole answer read; no program starts.
// The two alternate, 7 runs each; medians, their difference and ratio.
//   node scripts/bench-llama.mjs [MODEL.gguf]
// Without a model the scripted test model is written. Needs the compiled main side
// (`npx tsc -p tsconfig.main.json`) and the server built by scripts/setup.sh.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, spread, timed } from './lib/bench-figures.mjs';
import { post } from './lib/loopback-client.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(root, 'dist-main', 'src', 'main');
if (!fs.existsSync(path.join(compiled, 'engines', 'llama', 'modelManager.js'))) {
  console.error('Compiled main side not found; run: npx tsc -p tsconfig.main.json');
  process.exit(1);
}
const { ModelManager } = await import(path.join(compiled, 'engines', 'llama', 'modelManager.js'));
const { LocalReasoningService } = await import(path.join(compiled, 'cleanup', 'localReasoningBridge.js'));
const { getSystemPrompt } = await import(path.join(compiled, 'cleanup', 'prompts.js'));
const { debugLogger } = await import(path.join(compiled, 'core', 'debugLogger.js'));

const RUNS = 7;
const MODEL_ID = 'llama-3.2-1b-instruct-q4_k_m';
const TRANSCRIPT = 'um so please send the quarterly report to the whole team before friday okay';

// Only the figures on the console.
for (const level of ['debug', 'info', 'trace']) debugLogger[level] = () => undefined;
debugLogger.logReasoning = () => undefined;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-llama-'));
const manager = new ModelManager({ homeDir: home, serverOptions: { appPath: root, resourcesPath: null } });
const service = new LocalReasoningService(() => manager);
try {
  const modelPath = path.join(await manager.getModelsDir(), manager.findModelById(MODEL_ID).model.fileName);
  fs.mkdirSync(path.dirname(modelPath), { recursive: true });
  const modelArg = process.argv[2];
  if (modelArg) {
    fs.copyFileSync(modelArg, modelPath);
  } else {
    const generator = path.join(root, 'tests', 'fixtures', 'models', 'makeLlamaScripted.ts');
    execFileSync(process.execPath, ['--import', 'tsx', '-e', `import(${JSON.stringify(generator)}).then((m) => m.writeLlamaScriptedModel(${JSON.stringify(modelPath)}))`], { cwd: root });
  }

  const viaApp = () => service.processText(TRANSCRIPT, MODEL_ID, null, {});
  // Warm: the server started on the model, with one request of each kind behind it.
  const first = await viaApp();
  const pid = manager.serverManager.process.pid;
  // The server's key is in its own environment, which this user may read.
  const key = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((entry) => entry.startsWith('LLAMA_API_KEY='))?.slice('LLAMA_API_KEY='.length);
  // The same request the app sends: the built system prompt, the transcript, the same sampling.
  const request = JSON.stringify({
      messages: [
        { role: 'system', content: getSystemPrompt(null, []) },
        { role: 'user', content: TRANSCRIPT },
      ],
      temperature: 0.7,
      max_tokens: service.calculateMaxTokens(TRANSCRIPT.length),
      stream: false,
    });
  const url = `http://127.0.0.1:${manager.serverManager.port}/v1/chat/completions`;
  const direct = async () => {
    const answer = await post(url, { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` }, body: request });
    if (answer.status !== 200) throw new Error(`llama-server answered ${answer.status}: ${answer.text}`);
    return JSON.parse(answer.text).choices[0].message.content.trim();
  };
  const second = await direct();
  if (first !== second) console.log(`note: the two answers differ (${JSON.stringify(first)} / ${JSON.stringify(second)})`);

  const serverTimes = [];
  const appTimes = [];
  for (let i = 0; i < RUNS; i += 1) {
    serverTimes.push((await timed(direct)).ms);
    appTimes.push((await timed(viaApp)).ms);
  }
  const server = median(serverTimes);
  const app = median(appTimes);
  console.log(`model: ${modelArg ? path.basename(modelArg) : 'scripted'}, answer: ${JSON.stringify(first)}`);
  console.log(`llama-server's own answer (in-process POST straight to it, send to answer read): ${spread(serverTimes)}`);
  console.log(`app's local clean-up path (processText, same transcript): ${spread(appTimes)}`);
  console.log(`difference ${(app - server).toFixed(1)} ms, ratio ${(app / server).toFixed(2)}`);
} finally {
  await manager.stopServer();
  fs.rmSync(home, { recursive: true, force: true });
}

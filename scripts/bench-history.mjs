#!/usr/bin/env node
// Times 1000 history saves made one by one, as dictations are saved (target: under 200 ms).
// Needs the compiled main side: run `npx tsc -p tsconfig.main.json` first.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(root, 'dist-main', 'src', 'main');
if (!fs.existsSync(path.join(compiled, 'storage', 'database.js'))) {
  console.error('Compiled main side not found; run: npx tsc -p tsconfig.main.json');
  process.exit(1);
}

const { DatabaseManager } = await import(path.join(compiled, 'storage', 'database.js'));
const { MemoryShell } = await import(path.join(compiled, 'shell', 'memory.js'));

const COUNT = 1000;
const TARGET_MS = 200;
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-history-'));
try {
  const db = new DatabaseManager(new MemoryShell({ userData }));
  const started = process.hrtime.bigint();
  for (let i = 0; i < COUNT; i += 1) db.saveTranscription(`Dictation number ${i}, a sentence of ordinary length.`);
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
  const verdict = elapsedMs < TARGET_MS ? 'within' : 'OVER';
  console.log(`${COUNT} history saves: ${elapsedMs.toFixed(1)} ms (${verdict} the ${TARGET_MS} ms target)`);
  db.db?.close();
} finally {
  fs.rmSync(userData, { recursive: true, force: true });
}

#!/usr/bin/env node
// History benchmarks: 1000 saves made one by one, as dictations are saved (target: under 200 ms),
// and the history list's newest-50 read at 10,000 and 100,000 rows, beside the sqlite3 command
// line running the same query on the same file and beside the same file without the index
// (goal: flat from 10,000 to 100,000 rows). Medians of 7 (51 for the app's own reads).
// Needs the compiled main side (`npx tsc -p tsconfig.main.json`) and the sqlite3 program.

import { execFileSync } from 'node:child_process';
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
const RUNS = 7;
const SIZES = [10_000, 100_000];
const NEWEST = 'SELECT * FROM transcriptions ORDER BY timestamp DESC, id DESC LIMIT 50';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value) => `${value.toFixed(3)} ms`;

function timeMs(action) {
  const started = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function benchSaves(userData) {
  const db = new DatabaseManager(new MemoryShell({ userData }));
  const elapsedMs = timeMs(() => {
    for (let i = 0; i < COUNT; i += 1) db.saveTranscription(`Dictation number ${i}, a sentence of ordinary length.`);
  });
  const verdict = elapsedMs < TARGET_MS ? 'within' : 'OVER';
  console.log(`${COUNT} history saves: ${elapsedMs.toFixed(1)} ms (${verdict} the ${TARGET_MS} ms target)`);
  db.close();
}

/** A history of `rows` dictations, one a minute, in a file the app opened (so with its index). */
function historyOf(userData, rows) {
  const db = new DatabaseManager(new MemoryShell({ userData }));
  const insert = db.db.prepare(
    "INSERT INTO transcriptions (text, timestamp, created_at) VALUES (?, datetime('2020-01-01', ?), datetime('2020-01-01', ?))",
  );
  db.db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(`Dictation number ${i}, a sentence of ordinary length.`, `+${i} minutes`, `+${i} minutes`);
  })();
  return db;
}

// Sub-millisecond reads are timed many times, after a warm-up, so that one stray pause does not
// decide the median.
const READS = 51;
function appQuery(db) {
  for (let i = 0; i < 5; i += 1) db.getTranscriptions(50);
  return median(Array.from({ length: READS }, () => timeMs(() => db.getTranscriptions(50))));
}

/**
 * The same query run by the sqlite3 program on the same file. Its own timer rounds to whole
 * milliseconds, so a batch of queries is timed against the program with none, per query.
 */
const CLI_BATCH = 200;
function cliQuery(file) {
  const run = (count) => {
    const script = ['.output /dev/null', ...Array.from({ length: count }, () => `${NEWEST};`)].join('\n');
    return timeMs(() => execFileSync('sqlite3', ['-readonly', file], { input: script }));
  };
  run(CLI_BATCH);
  const perQuery = Array.from({ length: RUNS }, () => (run(CLI_BATCH) - run(0)) / CLI_BATCH);
  return median(perQuery);
}

function benchNewest(userData) {
  const results = [];
  for (const rows of SIZES) {
    const folder = fs.mkdtempSync(path.join(userData, `rows-${rows}-`));
    const db = historyOf(folder, rows);
    const file = db.getDatabasePath();
    db.db.pragma('wal_checkpoint(TRUNCATE)');
    const app = appQuery(db);
    const cli = cliQuery(file);
    // The same rows without the index: what every read cost before it.
    db.db.exec('DROP INDEX transcriptions_newest');
    const unindexed = median(Array.from({ length: RUNS }, () => timeMs(() => db.db.prepare(NEWEST).all())));
    db.close();
    results.push({ rows, app, cli, unindexed });
    console.log(
      `newest 50 of ${rows.toLocaleString('en')} rows: app ${ms(app)}, sqlite3 program ${ms(cli)} (ratio ${(app / cli).toFixed(2)}), without the index ${ms(unindexed)}`,
    );
  }
  const [small, large] = results;
  const growth = large.app / small.app;
  console.log(
    `newest 50 from ${small.rows.toLocaleString('en')} to ${large.rows.toLocaleString('en')} rows: app x${growth.toFixed(2)}, sqlite3 program x${(large.cli / small.cli).toFixed(2)}, without the index x${(large.unindexed / small.unindexed).toFixed(2)} — ${growth < 2 ? 'flat' : 'NOT flat'}`,
  );
}

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-history-'));
try {
  benchSaves(userData);
  benchNewest(userData);
} finally {
  fs.rmSync(userData, { recursive: true, force: true });
}

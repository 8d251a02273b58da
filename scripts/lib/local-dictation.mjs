// What the local-engine dictation benchmarks share: dictations through the real application on a
// private desktop, timed from the key release to the text pasted into another program's entry,
// each followed by the engine server's own answer to the same speech, asked straight from here.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sleep } from '../../tests/desktop/dictationApp.ts';

/**
 * The same speech the fake microphone plays, as the 16 kHz mono 16-bit WAV a speech server takes,
 * cut to `ms`: as long as the recording, which runs from one press to the other.
 */
export function speechWav(home, speech, ms) {
  const spoken = path.join(home, 'bench-speech-source.wav');
  const wav = path.join(home, 'bench-speech.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-s', '140', '-w', spoken, speech]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', spoken, '-t', String(ms / 1000), '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav]);
  return readFileSync(wav);
}

/** The samples of a 16-bit WAV's data chunk. */
export function wavSamples(wav) {
  for (let at = 12; at + 8 <= wav.length; at += 8 + wav.readUInt32LE(at + 4)) {
    if (wav.toString('ascii', at, at + 4) === 'data') {
      const data = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
      return Int16Array.from({ length: data.length / 2 }, (_, i) => data.readInt16LE(2 * i));
    }
  }
  throw new Error('the WAV has no data chunk');
}

/**
 * A server the application started, by its command line: its arguments as written and the
 * environment it was given (where the application passes each run's key).
 */
export function serverProcess(app, matches) {
  for (const pid of app.processes()) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (!matches(argv)) continue;
      const env = Object.fromEntries(
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
      );
      return { pid, argv, env };
    } catch {
      // It ended while we looked.
    }
  }
  return null;
}

/**
 * `runs` dictations after one not timed, each into a fresh entry of another program: press, speak
 * for `recordMs`, release, until the application reports the paste, then checks what the entry
 * got. After each, `askServer()` is timed once. Answers both lists of times.
 */
export async function timeDictations(app, { runs, recordMs, expected, askServer }) {
  const toPasted = [];
  const server = [];
  for (let run = 0; run <= runs; run += 1) {
    const typed = await app.openEntry(`QBenchLocal${run}`);
    await app.pressHotkey();
    await sleep(recordMs);
    await app.pressHotkey();
    const released = performance.now();
    const pasted = await app.app.waitForLine('Paste successful', released, 30000);
    const text = await typed();
    if (expected === undefined ? !text.trim() : text !== expected) throw new Error(`dictation ${run + 1} pasted ${JSON.stringify(text)}, not ${JSON.stringify(expected)}`);
    const asked = await askServer();
    if (run > 0) {
      toPasted.push(pasted - released);
      server.push(asked);
    }
    // Past the paste's clipboard restore and the hotkey's debounce.
    await sleep(800);
  }
  return { toPasted, server };
}

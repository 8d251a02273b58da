/*
 * Runs LinuxDialogs against a shell script named zenity that is put first on PATH. Environment
 * variables tell the script what to print and which status to exit with, and it logs the arguments
 * it got. The cases check both directions: status and output turned into a button index, and
 * options turned into arguments.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxDialogs } from './dialogs.js';

// A zenity stand-in on PATH: records its arguments one per line, prints FAKE_OUT and exits FAKE_STATUS.
const bin = mkdtempSync(path.join(os.tmpdir(), 'fake-zenity-'));
/**
 * Each run overwrites the log, so it holds the arguments of the latest call only.
 */
const log = path.join(bin, 'args.txt');
const savedPath = process.env.PATH;

beforeAll(() => {
  writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${log}"\nprintf '%s' "$FAKE_OUT"\nexit "\${FAKE_STATUS:-0}"\n`,
  );
  chmodSync(path.join(bin, 'zenity'), 0o755);
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
});

async function answer(status: number, out: string, buttons?: string[], cancelId?: number) {
  process.env.FAKE_STATUS = String(status);
  process.env.FAKE_OUT = out;
  return (await new LinuxDialogs().showMessageBox({ type: 'warning', title: 'T', message: '<b>$(rm -rf ~)</b>', detail: 'd', buttons, cancelId })).response;
}

describe('message boxes through zenity', () => {
  // The columns are case name, exit status, printed output, buttons, cancelId and the expected
  // index.
  it.each([
    ['the first button', 0, '', ['Delete', 'Keep'], undefined, 0],
    ['the second button', 1, '', ['Delete', 'Keep'], undefined, 1],
    ['an extra button', 1, 'Later', ['Delete', 'Keep', 'Later'], undefined, 2],
    ['a closed dialog with a cancel button set', 5, '', ['Delete', 'Keep'], 1, 1],
    ['a plain notice', 0, '', undefined, undefined, 0],
  ])('answers %s', async (_name, status, out, buttons, cancelId, expected) => {
    expect(await answer(status, out, buttons, cancelId)).toBe(expected);
  });

  it('passes the text as plain values, with markup off', async () => {
    await answer(0, '', ['Delete', 'Keep', 'Later']);
    // The text holds a blank line between message and detail. Split by lines, the detail `d`
    // becomes an entry of its own and the filter drops the blank one.
    expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual([
      '--question',
      '--no-markup',
      '--text=<b>$(rm -rf ~)</b>',
      'd',
      '--title=T',
      '--ok-label=Delete',
      '--cancel-label=Keep',
      '--extra-button=Later',
    ]);
  });
});

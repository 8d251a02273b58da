// A cloud dictation pasted into a terminal on a real desktop with the system's own xdotool: the
// terminal is recognised from its window class, gets Ctrl+Shift+V, and its shell reads the text.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findProgram } from '../../src/main/core/process/programs.js';
import { dictationSkipReason, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { openTerminal } from './terminal.js';
import { describeWith } from '../support/prerequisites.js';

const missing = ['xterm', 'xprop'].filter((program) => !findProgram(program));
const skipReason = dictationSkipReason() ?? (missing.length ? `missing ${missing.join(', ')} (scripts/setup.sh --test installs them)` : null);
const SHOTS = path.resolve('tests/.tmp/dictation-terminal');
const SPOKEN = 'git status';

describeWith(skipReason)('a cloud dictation pasted into a terminal', () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({ speech: 'git status' });
  }, 120000);
  afterAll(() => app?.stop());

  it('lands in the focused xterm through its Ctrl+Shift+V, and the earlier clipboard text comes back', async () => {
    app.server.answer('/v1/audio/transcriptions', { json: { text: ` ${SPOKEN}\n` } });
    await app.writeClipboard('what the user had copied');
    const terminal = await openTerminal(app.session, 'QDictationTerminal');

    await app.dictate();
    const rows = await app.historyRows(1);
    expect(rows.map((row) => row.text)).toEqual([SPOKEN]);
    expect(await until(() => app.readClipboard(), (text) => text === 'what the user had copied', 3000)).toBe('what the user had copied');
    // The pasted line stands in the terminal until Return is pressed there.
    await app.session.screenshot(path.join(SHOTS, 'pasted-in-terminal.png'));
    expect(await app.activeTitle()).toBe('QDictationTerminal');
    expect(app.app.output()).toMatch(/Paste successful/);

    // A plain Ctrl+V would have put "[ctrl+v]" there instead.
    expect(await terminal.typed()).toBe(SPOKEN);
  }, 60000);
});

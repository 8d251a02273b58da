// The whole cloud road on a real desktop, up to its end in another program: the text lands in the
// focused entry of a zenity window, the history keeps it, and the user's own clipboard text is back.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dictationSkipReason, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';

const skipReason = dictationSkipReason();
const SHOTS = path.resolve('tests/.tmp/dictation-paste');
const SPOKEN = 'Please send the report by Friday.';

// Stands first on the application's PATH: the real xdotool, except that the paste keys fail while
// the flag file exists, as on a desktop that refuses synthetic keys.
const REFUSING_XDOTOOL = `#!/bin/sh
# A command given on the input ("-") is looked at as the arguments it stands for.
if [ "$1" = - ]; then read -r line; set -- $line; fi
if [ -e "$HOME/refuse-keys" ]; then
  for a in "$@"; do [ "$a" = key ] && { echo "synthetic keys refused" >&2; exit 1; }; done
fi
exec /usr/bin/xdotool "$@"
`;

describeWith(skipReason)('a cloud dictation pasted into another program', () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({
      speech: 'please send the report by friday',
      prepareHome(home) {
        const bin = path.join(home, 'bin');
        mkdirSync(bin);
        writeFileSync(path.join(bin, 'xdotool'), REFUSING_XDOTOOL);
        chmodSync(path.join(bin, 'xdotool'), 0o755);
        return { PATH: `${bin}:${process.env.PATH}` };
      },
    });
  }, 120000);
  afterAll(() => app?.stop());

  it('pastes the transcript into the focused entry, saves it and gives the earlier clipboard text back', async () => {
    app.server.answer('/v1/audio/transcriptions', { json: { text: `  ${SPOKEN}\n` } });
    await app.writeClipboard('what the user had copied');
    const typed = await app.openEntry('QDictationTarget');

    await app.dictate();
    const rows = await app.historyRows(1);
    await app.session.screenshot(path.join(SHOTS, 'pasted.png'));
    expect(rows.map((row) => row.text)).toEqual([SPOKEN]);

    // The paste ends before the row is saved; the old text returns a moment after the keystroke.
    expect(await until(() => app.readClipboard(), (text) => text === 'what the user had copied', 3000)).toBe('what the user had copied');
    expect(await app.activeTitle()).toBe('QDictationTarget');
    expect(await typed()).toBe(SPOKEN);

    expect(app.server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /v1/audio/transcriptions']);
  }, 60000);

  it('keeps the text in the history and on the clipboard when the paste keys cannot be sent', async () => {
    writeFileSync(path.join(app.session.home, 'refuse-keys'), '');
    app.server.answer('/v1/audio/transcriptions', { json: { text: 'Nothing could be pasted.' } });
    await app.writeClipboard('copied before the second dictation');
    const typed = await app.openEntry('QRefusedTarget');

    await app.dictate();
    const rows = await app.historyRows(2);
    await app.session.screenshot(path.join(SHOTS, 'paste-refused.png'));
    expect(rows.map((row) => row.text)).toEqual([SPOKEN, 'Nothing could be pasted.']);
    // Nothing is written back after a failed paste: the user pastes the dictation by hand.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await app.readClipboard()).toBe('Nothing could be pasted.');
    expect(await typed()).toBe('');
  }, 60000);
});

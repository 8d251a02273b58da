// The whole cloud road on a real desktop, up to its end in another program: the text lands in the
// focused entry of a zenity window, the history keeps it, and the user's own clipboard text is back.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictationSkipReason, startDictationApp, until, type DictationApp } from './dictationApp.js';

const skipReason = dictationSkipReason();
const SHOTS = path.resolve('tests/.tmp/dictation-paste');
const SPOKEN = 'Please send the report by Friday.';

describe.skipIf(skipReason !== null)(`a cloud dictation pasted into another program${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let app: DictationApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startDictationApp({ speech: 'please send the report by friday' });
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
});

/*
 * Checks, over an in-memory shell, that bindNotice tests the type of a window's notice before its
 * handler runs, and that the function it returns ends the binding.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import { makeLogger } from '../../../tests/support/mainDoubles.js';
import { bindNotice } from './notices.js';

describe('bindNotice', () => {
  it('hands a well-typed notice to its handler and drops one of the wrong type with a short log line', async () => {
    const shell = new MemoryShell();
    const window = shell.createWindow({ role: 'dictation' });
    await window.loadFile('/app/dist/index.html');
    const logger = makeLogger([]);
    const seen: unknown[] = [];
    const unbind = bindNotice(shell.ipc, 'notifyHotkeyChanged', (_event, hotkey) => seen.push(hotkey), logger);
    for (const value of [5, null, undefined, { key: 'F8' }, 'F8']) window.notify('hotkey-changed', value);
    expect(seen).toEqual(['F8']);
    const warnings = logger.lines.filter((line) => line.level === 'warn');
    // 5, null, undefined and the object each fail the string check and log one warning; only 'F8'
    // gets through to the handler.
    expect(warnings).toHaveLength(4);
    expect(warnings[0].meta).toEqual({ error: 'notifyHotkeyChanged: hotkey must be a string' });
    unbind();
    window.notify('hotkey-changed', 'F9');
    expect(seen).toEqual(['F8']);
  });
});

/*
 * Checks the promise behind `Unsubscribe` at application, window, page and notice level: a
 * disposer removes its own subscription and calling it again changes nothing. Each test logs what
 * its listeners receive and compares the whole log, so an extra call shows as well as a missing
 * one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShell } from './memory.js';

describe('shell subscriptions answer their disposer', () => {
  it('an application event listener is removed by its disposer, once', () => {
    const shell = new MemoryShell();
    const calls: string[] = [];
    const first = shell.on('activate', () => calls.push('first'));
    shell.on('activate', () => calls.push('second'));
    first();
    first();
    shell.emit('activate');
    expect(calls).toEqual(['second']);
  });

  it('window and page event listeners are removed by their disposers, a fired once included', async () => {
    const window = new MemoryShell().createWindow({});
    const calls: string[] = [];
    const onShow = window.on('show', () => calls.push('show'));
    const onceHide = window.once('hide', () => calls.push('hide'));
    const onLoad = window.onPage('did-finish-load', () => calls.push('load'));
    await window.loadFile('/app/dist/index.html');
    window.show();
    window.hide();
    // This listener has already fired and gone, so its disposer must cope with nothing to remove.
    onceHide();
    onShow();
    onLoad();
    await window.loadFile('/app/dist/index.html');
    window.show();
    window.hide();
    expect(calls).toEqual(['load', 'show', 'hide']);
  });

  it('a notice handler bound twice is unbound one binding at a time', async () => {
    const shell = new MemoryShell();
    const window = shell.createWindow({ role: 'dictation' });
    await window.loadFile('/app/dist/index.html');
    const seen: unknown[] = [];
    const handler = (_event: unknown, value: unknown) => seen.push(value);
    const unbind = shell.ipc.on('hotkey-changed', handler);
    shell.ipc.on('hotkey-changed', handler);
    window.notify('hotkey-changed', 'F8');
    unbind();
    // The repeated call must not take the second binding of the same function: F8 arrives twice,
    // F9 once.
    unbind();
    window.notify('hotkey-changed', 'F9');
    expect(seen).toEqual(['F8', 'F8', 'F9']);
  });
});

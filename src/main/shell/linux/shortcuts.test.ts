/*
 * Covers what `LinuxShortcuts` decides without an X connection: the worker getter returns null
 * throughout, and a text is parsed before the worker is asked for, so bad texts throw while valid
 * ones return false.
 */
import { describe, expect, it } from 'vitest';
import { LinuxShortcuts } from './shortcuts.js';

describe('LinuxShortcuts', () => {
  it.each([['Hyper+K'], ['Ctrl+'], [''], ['F25']])('refuses %j as not a valid hotkey, apart from a key that is taken', (text) => {
    const shortcuts = new LinuxShortcuts(() => null);
    expect(() => shortcuts.register(text, () => undefined)).toThrow(`"${text}" is not a valid hotkey`);
    expect(shortcuts.isRegistered(text)).toBe(false);
  });

  it('quotes only the start of a long text', () => {
    const shortcuts = new LinuxShortcuts(() => null);
    const error = (() => {
      try {
        shortcuts.register(`Hyper+${'K'.repeat(100_000)}`, () => undefined);
      } catch (caught) {
        return caught as Error;
      }
      return null;
    })();
    // 100 characters, an ellipsis, two quotes and 22 characters of wording make 125.
    expect(error?.message.length).toBeLessThan(140);
  });

  it('a valid text without an X connection is refused, not thrown', () => {
    expect(new LinuxShortcuts(() => null).register('Alt+R', () => undefined)).toBe(false);
  });
});

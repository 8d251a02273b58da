// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocalStorage } from './useLocalStorage';

afterEach(cleanup);

const count = { serialize: String, deserialize: (text: string) => Number(text) };

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('useLocalStorage', () => {
  it('applies functional updates to the current value, also several in one go', () => {
    localStorage.setItem('n', '1');
    const { result } = renderHook(() => useLocalStorage('n', 0, count));
    act(() => {
      result.current[1]((n) => n + 1);
      result.current[1]((n) => n * 10);
    });
    expect(result.current[0]).toBe(20);
    expect(localStorage.getItem('n')).toBe('20');
  });

  it('remove deletes the entry and returns to the default; bad text reads as the default', () => {
    localStorage.setItem('list', '{broken');
    const { result } = renderHook(() => useLocalStorage<string[]>('list', ['x']));
    expect(result.current[0]).toEqual(['x']);
    act(() => result.current[1](['a']));
    expect(localStorage.getItem('list')).toBe('["a"]');
    act(() => result.current[2]());
    expect(localStorage.getItem('list')).toBeNull();
    expect(result.current[0]).toEqual(['x']);
  });

  it('keeps the new value in the holder when the store refuses the write, and names the key', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const { result } = renderHook(() => useLocalStorage('n', 0, count));
    act(() => result.current[1](5));
    expect(result.current[0]).toBe(5);
    expect(error.mock.calls[0][0]).toContain('"n"');
  });
});

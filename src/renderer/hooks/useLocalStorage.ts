import { useCallback, useRef, useState } from 'react';

export interface LocalStorageOptions<T> {
  serialize?: (value: T) => string;
  deserialize?: (text: string) => T;
}

const toJson = (value: unknown) => JSON.stringify(value);
const fromJson = (text: string) => JSON.parse(text);

function readEntry<T>(key: string, defaultValue: T, deserialize: (text: string) => T): T {
  try {
    const text = window.localStorage.getItem(key);
    return text === null ? defaultValue : deserialize(text);
  } catch {
    return defaultValue;
  }
}

/**
 * Binds one settings key to a screen's state. The entry is read once, when the holder is created;
 * a default is never written.
 */
export function useLocalStorage<T>(
  key: string,
  defaultValue: T,
  options: LocalStorageOptions<T> = {},
): [T, (next: T | ((current: T) => T)) => void, () => void] {
  const serialize = (options.serialize ?? toJson) as (value: T) => string;
  const deserialize = (options.deserialize ?? fromJson) as (text: string) => T;
  const [value, setState] = useState<T>(() => readEntry(key, defaultValue, deserialize));
  // Functional updates see the latest value even when several land before the next render.
  const current = useRef(value);

  const setValue = useCallback(
    (next: T | ((current: T) => T)) => {
      const resolved = typeof next === 'function' ? (next as (current: T) => T)(current.current) : next;
      current.current = resolved;
      setState(resolved);
      try {
        window.localStorage.setItem(key, serialize(resolved));
      } catch (error) {
        console.error(`Failed to save setting "${key}":`, error);
      }
    },
    [key, serialize],
  );

  const remove = useCallback(() => {
    try {
      window.localStorage.removeItem(key);
    } catch (error) {
      console.error(`Failed to remove setting "${key}":`, error);
    }
    current.current = defaultValue;
    setState(defaultValue);
  }, [key, defaultValue]);

  return [value, setValue, remove];
}

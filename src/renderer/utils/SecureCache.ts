/*
 * Holds values in a map, each with a deadline fixed when it is set; reading does not extend it.
 * Expired entries go when they are read, or in a periodic sweep that runs only after a caller
 * starts it.
 */
import { CACHE_CONFIG } from '../config/constants';

export interface CacheEntry<T = unknown> {
  value: T;
  expiresAt: number;
}

/** Keeps API keys in memory for a limited time, so a key changed elsewhere is picked up again soon. */
export class SecureCache<T = unknown> {
  private readonly entries = new Map<string, CacheEntry<T>>();

  constructor(private readonly ttlMs: number = CACHE_CONFIG.API_KEY_TTL) {}

  set(key: string, value: T): void {
    this.entries.set(key, { value, expiresAt: Date.now() + this.ttlMs });
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (Date.now() > entry.expiresAt) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  has(key: string): boolean {
    // Goes through get, so asking also removes an expired entry, and a stored undefined counts as
    // absent.
    return this.get(key) !== undefined;
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  cleanup(): void {
    const now = Date.now();
    // A Map allows deleting the current entry during iteration without skipping the others.
    for (const [key, entry] of this.entries) {
      if (now > entry.expiresAt) this.entries.delete(key);
    }
  }

  startAutoCleanup(intervalMs = 60000): () => void {
    const timer = setInterval(() => this.cleanup(), intervalMs);
    // The timer runs until this returned function is called.
    return () => clearInterval(timer);
  }
}

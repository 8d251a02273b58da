import { RETRY_CONFIG } from '../config/constants';

export interface RetryOptions {
  maxRetries?: number;
  initialDelay?: number;
  maxDelay?: number;
  backoffMultiplier?: number;
  shouldRetry?: (error: any) => boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `fn` until it succeeds or the retries run out; the last failure is passed on unchanged. */
export async function withRetry<T>(fn: () => T | Promise<T>, options: RetryOptions = {}): Promise<T> {
  const maxRetries = options.maxRetries ?? RETRY_CONFIG.MAX_RETRIES;
  const maxDelay = options.maxDelay ?? RETRY_CONFIG.MAX_DELAY;
  const multiplier = options.backoffMultiplier ?? RETRY_CONFIG.BACKOFF_MULTIPLIER;
  const shouldRetry = options.shouldRetry ?? (() => true);
  let delay = options.initialDelay ?? RETRY_CONFIG.INITIAL_DELAY;

  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      if (attempt >= maxRetries || !shouldRetry(error)) throw error;
      await wait(delay);
      delay = Math.min(delay * multiplier, maxDelay);
    }
  }
}

/** Retries network failures and server errors; a client error (4xx) will not get better by asking again. */
export function createApiRetryStrategy(): Pick<RetryOptions, 'shouldRetry'> {
  return {
    shouldRetry: (error: any) => {
      if (!error?.response) return true;
      const status = error.response.status || error.status;
      return status >= 500 && status <= 599;
    },
  };
}

const TRANSIENT_FILE_ERRORS = new Set(['EBUSY', 'ENOENT', 'EPERM', 'EAGAIN']);

export function createFileRetryStrategy(): RetryOptions {
  return {
    shouldRetry: (error: any) => TRANSIENT_FILE_ERRORS.has(error?.code),
    maxRetries: 2,
    initialDelay: 500,
  };
}

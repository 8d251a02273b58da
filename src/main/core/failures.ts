// One shape for every failure the main side reports to a window: `{code, message, details}`.
// Coded failures (the model managers', the argument checks', Node's own error codes) keep their
// code on the way, so a window can choose its notice by code instead of matching texts.

import { errorText } from '../../common/errors.js';
import type { ErrorResult, MainFailure } from '../../common/types/records.js';

/** How much of any outside input an error text or a log line quotes. */
export const QUOTE_LIMIT = 300;

/** Cuts a text from outside to `QUOTE_LIMIT` characters, saying how much was left out. */
export function clipInput(value: unknown, limit = QUOTE_LIMIT): string {
  const text = typeof value === 'string' ? value : String(value);
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length - limit} more characters)`;
}

/** A copy of a record for a log line, with every long text in it cut and deep nesting left out. */
export function clipForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return clipInput(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 3) return '[…]';
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `[${(value as ArrayBufferView).byteLength} bytes]`;
  if (Array.isArray(value)) {
    const items = value.slice(0, 20).map((item) => clipForLog(item, depth + 1));
    return value.length > 20 ? [...items, `… (${value.length - 20} more items)`] : items;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  const clipped = Object.fromEntries(entries.slice(0, 20).map(([field, item]) => [clipInput(field, 60), clipForLog(item, depth + 1)]));
  return clipped;
}

/** How long a failure's message may be when it reaches a window; anything past it is cut. */
export const FAILURE_MESSAGE_LIMIT = 600;

/** Any thrown value as a `MainFailure`; code and details only when the failure has them. */
export function toFailure(error: unknown): MainFailure {
  // A manager's message may quote what a window sent; a window never gets more than the limit of it.
  const failure: MainFailure = { message: clipInput(errorText(error), FAILURE_MESSAGE_LIMIT) };
  if (error && typeof error === 'object') {
    const { code, details } = error as { code?: unknown; details?: unknown };
    if (typeof code === 'string' && code) failure.code = code;
    if (details && typeof details === 'object' && !Array.isArray(details)) failure.details = details as Record<string, unknown>;
  }
  return failure;
}

/** The code and details of a failure, as fields to add to an answer (none when it has none). */
export function codeFields(failure: MainFailure): Pick<MainFailure, 'code' | 'details'> {
  const fields: Pick<MainFailure, 'code' | 'details'> = {};
  if (failure.code) fields.code = failure.code;
  if (failure.details) fields.details = failure.details;
  return fields;
}

/** The common "success false" answer: the message as `error`, with the code and details kept. */
export function errorRecord(failure: MainFailure): ErrorResult {
  return { success: false, error: failure.message, ...codeFields(failure) };
}

/**
 * The one place where "try, and answer a failure instead" happens: runs `run`; a failure is shown
 * to `report` (to log it), then answered by `answer`.
 */
export async function settle<T, F>(
  run: () => T | Promise<T>,
  answer: (failure: MainFailure) => F,
  report?: (failure: MainFailure) => void,
): Promise<T | F> {
  try {
    return await run();
  } catch (error) {
    const failure = toFailure(error);
    report?.(failure);
    return answer(failure);
  }
}

/** A failure that keeps its code and details when it is thrown on to the window. */
export { CodedError } from '../../common/errors.js';

/*
 * Checks decoding and message choice as one chain: each raw body is decoded first, then read under
 * the given rules, with the word "fallback" showing that no usable message was found.
 */
import { describe, expect, it } from 'vitest';
import { decodeErrorBody, errorBodyMessage } from './errorBody';

describe('error bodies of cloud services', () => {
  it.each([
    ['error.message first', '{"error":{"message":"Invalid key"},"message":"other"}', {}, 'Invalid key'],
    ['then a top-level message', '{"message":"Rate limited"}', {}, 'Rate limited'],
    ['unless top-level messages are not read', '{"message":"Rate limited"}', { topLevelMessage: false }, 'fallback'],
    ['then a bare error text', '{"error":"model missing"}', {}, 'model missing'],
    ['a body that is no JSON is its own text', 'Bad Gateway from proxy', {}, 'Bad Gateway from proxy'],
    ['unless bare texts are not read', 'Bad Gateway from proxy', { bareError: false }, 'fallback'],
    ['blank texts count as none', '{"error":{"message":"  "},"message":""}', {}, 'fallback'],
  ])('%s', (_name, body, rules, expected) => {
    expect(errorBodyMessage(decodeErrorBody(body), 'fallback', rules)).toBe(expected);
  });

  it('an empty body stands for the status text', () => {
    // Parsing an empty string as JSON throws, so the catch branch runs, and the empty body gives
    // way to the status text as a bare error.
    expect(errorBodyMessage(decodeErrorBody('', 'Service Unavailable'), 'fallback')).toBe('Service Unavailable');
  });
});

// Checks shared by the stores for values that arrive from the windows.

/** One half of a UTF-16 surrogate pair without its other half: not text in any encoding. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/** Replaces every lone surrogate by U+FFFD, which is what a UTF-8 store would keep of it. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATES, '\uFFFD');
}

/** How a refused value is named in a message: "nothing", "a number", "a list", "an object". */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return 'bytes';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

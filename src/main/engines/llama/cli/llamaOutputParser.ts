// llama-cli prints its diagnostics and timings among the generated text; this keeps the text.

/** The kinds of diagnostic line, tested on the trimmed line, letter case ignored. */
export const DIAGNOSTIC_PATTERNS: readonly RegExp[] = [
  /^llama_/i,
  /^ggml_/i,
  /^log_/i,
  /^main:/i,
  /^sampling:/i,
  /^generate:/i,
  /^system_info:/i,
  /^n_threads/i,
  /^load time\s*=/i,
  /^sample time\s*=/i,
  /^prompt eval time\s*=/i,
  /^eval time\s*=/i,
  /^total time\s*=/i,
  /^Log start$/i,
  /^build: \d/i,
  /^Using .* backend/i,
  /^\d+\s+tokens?\s+/i,
];

/** Removed once each, in this order, from the end of the text. */
export const END_TOKEN_PATTERNS: readonly RegExp[] = [/<\|im_end\|>$/, /<\|end\|>$/, /<\/s>$/, /\[end of text\]$/i];

export function parseLlamaCppOutput(output: string): string {
  if (!output) return '';
  const kept: string[] = [];
  for (const line of output.split('\n')) {
    const trimmed = line.trim();
    if (kept.length === 0 && trimmed === '') continue;
    if (DIAGNOSTIC_PATTERNS.some((pattern) => pattern.test(trimmed))) continue;
    kept.push(line);
  }
  let text = kept.join('\n').trim();
  for (const pattern of END_TOKEN_PATTERNS) {
    if (pattern.test(text)) text = text.replace(pattern, '').trim();
  }
  return text;
}

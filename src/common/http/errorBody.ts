// The error text of a failed reply of a cloud language-model service, read the one way both sides
// read it: the service's own message where its body gives one, else the caller's fallback.

export interface ErrorBodyRules {
  /** Take a top-level `message` after `error.message`. */
  topLevelMessage?: boolean;
  /** Take `error` itself when it is a bare text (a body that is no JSON counts as such a text). */
  bareError?: boolean;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The body as JSON; a body that is no JSON stands as `{error: its text}`, or the status text when empty. */
export function decodeErrorBody(bodyText: string, statusText = ''): unknown {
  try {
    return JSON.parse(bodyText);
  } catch {
    return { error: bodyText || statusText };
  }
}

export function errorBodyMessage(decoded: unknown, fallback: string, rules: ErrorBodyRules = {}): string {
  const { topLevelMessage = true, bareError = true } = rules;
  const body = decoded as { error?: { message?: unknown } | unknown; message?: unknown } | null | undefined;
  const inner = body && typeof body.error === 'object' && body.error !== null ? (body.error as { message?: unknown }).message : undefined;
  if (nonBlank(inner)) return inner;
  if (topLevelMessage && nonBlank(body?.message)) return body.message;
  if (bareError && nonBlank(body?.error)) return body.error;
  return fallback;
}

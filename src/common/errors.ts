/** The text of a failure, whatever was thrown: an error's message, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/**
 * A failure that keeps its code, and details for the log, from where it starts to the notice or
 * answer that reports it. Code first on both sides: the code and the message are both texts, so
 * the order is what tells them apart.
 */
export class CodedError extends Error {
  readonly code: string;
  readonly details?: Record<string, unknown>;

  constructor(code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.code = code;
    if (details) this.details = details;
  }
}

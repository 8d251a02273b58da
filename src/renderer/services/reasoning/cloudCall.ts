// The HTTP side of every window-side cloud clean-up: one POST at a time with its time-out, the
// interfaces of one attempt in order, the retries of failed attempts, and failures with codes
// (`api_error` with the status, `cloud_timeout`, `network_error`, `bad_reply`).

import { errorText } from '../../../common/errors';
import { decodeErrorBody, errorBodyMessage, type ErrorBodyRules } from '../../../common/http/errorBody';
import { CodedError } from '../../utils/errorNotices';
import { logReasoning } from '../../utils/logger';
import { createApiRetryStrategy, withRetry } from '../../utils/retry';
import { REASONING_CODES } from './failures';
import { hostOf } from './customBase';

/** One HTTP request of a provider; `nextOnFailure` lets a failed interface hand over to the next request. */
export interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  nextOnFailure?(status: number | null): boolean;
  onAnswered?(): void;
}

/** How a provider's failures are told and logged. */
export interface CloudCallRules {
  stage: string;
  /** The display name in failure texts ("Groq API error: 500"). */
  label: string;
  errorRules: ErrorBodyRules;
  /** Failures of the non-success statuses are also logged with this stage's "_API_ERROR_DETAIL". */
  logsErrorDetail: boolean;
  /** Logged when the retried call has failed for good. */
  fetchErrorStage?: string;
}

interface HttpReply {
  ok: boolean;
  status: number;
  statusText: string;
  bodyText: string;
}

/** A non-success HTTP answer; its `response` tells the retry strategy this was no network failure. */
class HttpStatusError extends CodedError {
  readonly response: { status: number };
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(REASONING_CODES.apiError, message, { status });
    this.response = { status };
  }
}

/** No answer in time: retrying would only make the dictation wait that long again. */
class RequestTimeoutError extends CodedError {
  readonly isTimeout = true;
  constructor(message: string, timeoutMs: number) {
    super(REASONING_CODES.timeout, message, { timeoutMs });
  }
}

const retryStrategy = (() => {
  const base = createApiRetryStrategy();
  return { shouldRetry: (error: any) => !error?.isTimeout && Boolean(base.shouldRetry?.(error)) };
})();

/** One POST with a JSON body, read to its end; no full answer within the time-out gives the request up. */
async function postJson(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<HttpReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const bodyText = await response.text();
    return { ok: response.ok, status: response.status, statusText: response.statusText, bodyText };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new RequestTimeoutError(`No answer from ${hostOf(url) || url} within ${Math.round(timeoutMs / 1000)} seconds`, timeoutMs);
    }
    // No reply at all: the client's own message, with a code; without a `response` it is retried.
    throw new CodedError(REASONING_CODES.network, errorText(error), { host: hostOf(url) });
  } finally {
    clearTimeout(timer);
  }
}

function statusFailure(rules: CloudCallRules, response: HttpReply): HttpStatusError {
  const decoded = decodeErrorBody(response.bodyText, response.statusText);
  const message = errorBodyMessage(decoded, `${rules.label} API error: ${response.status}`, rules.errorRules);
  if (rules.logsErrorDetail) {
    logReasoning(`${rules.stage}_API_ERROR_DETAIL`, {
      status: response.status,
      statusText: response.statusText,
      error: (decoded as { error?: unknown } | null)?.error,
      errorMessage: message,
      fullResponse: response.bodyText.slice(0, 500),
    });
  }
  return new HttpStatusError(message, response.status);
}

/** One attempt: the requests in order until one answers; the answer's JSON is the result. */
async function attempt(rules: CloudCallRules, requests: ProviderRequest[], timeoutMs: number): Promise<any> {
  let lastError: unknown = new CodedError(REASONING_CODES.apiError, `No ${rules.label} endpoint to try`);
  for (const request of requests) {
    let answered: HttpReply;
    try {
      const response = await postJson(request.url, request.headers, request.body, timeoutMs);
      if (!response.ok) throw statusFailure(rules, response);
      request.onAnswered?.();
      answered = response;
    } catch (error) {
      lastError = error;
      const status = error instanceof HttpStatusError ? error.status : null;
      // A timed-out request hands over too: each request has the whole time-out of its own.
      if (!request.nextOnFailure?.(status)) throw error;
      logReasoning(`${rules.stage}_ENDPOINT_FALLBACK`, { attemptedEndpoint: request.url, error: errorText(error) });
      continue;
    }
    // The interface did answer: a body that does not decode ends this attempt (and is retried),
    // it is no reason to try the next interface.
    try {
      return JSON.parse(answered.bodyText);
    } catch (error) {
      throw new CodedError(REASONING_CODES.badReply, errorText(error), { status: answered.status });
    }
  }
  throw lastError;
}

/**
 * The decoded answer of the first request that answers, with failed attempts retried (network
 * failures and 5xx answers; never a time-out or another status) and the last failure passed on.
 */
export async function callCloud(rules: CloudCallRules, requests: ProviderRequest[], timeoutMs: number): Promise<any> {
  try {
    return await withRetry(() => attempt(rules, requests, timeoutMs), retryStrategy);
  } catch (error) {
    if (rules.fetchErrorStage) logReasoning(rules.fetchErrorStage, { error: errorText(error), stack: (error as Error)?.stack });
    throw error;
  }
}

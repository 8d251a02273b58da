// The HTTP side of every window-side cloud clean-up: one POST at a time with its time-out, the
// interfaces of one attempt in order, the retries of failed attempts, and failures with codes
// (`api_error` with the status, `context_too_long`, `cloud_timeout`, `bad_reply`, and why no
// answer came: `connection_refused` and the other codes of `serviceFetch`).

import { errorText } from '../../../common/errors';
import { decodeErrorBody, errorBodyMessage, type ErrorBodyRules } from '../../../common/http/errorBody';
import { CodedError } from '../../utils/errorNotices';
import { logReasoning } from '../../utils/logger';
import { createApiRetryStrategy, withRetry } from '../../utils/retry';
import { SERVICE_FAILURE_CODES } from '../../../common/http/serviceCalls';
import { serviceFetch } from '../serviceFetch';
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
    code: string = REASONING_CODES.apiError,
  ) {
    super(code, message, { status });
    this.response = { status };
  }
}

/**
 * What a refusal for a request longer than the model's context says, in the words of the servers
 * people run (llama.cpp's "exceeds the available context size", OpenAI-style "maximum context
 * length", "context window", the error types naming it).
 */
const CONTEXT_REFUSAL = /exceed_context_size|context_length_exceeded|context (size|length|window)/i;

const CONTEXT_HINT = "The request is longer than the model's context on this server: raise the server's context size, or shorten the prompt under AI Prompts.";

/** The server's own words, then, for a request too long for its context, what the user can do about it. */
function withContextHint(message: string, status: number, bodyText: string): { message: string; code: string } {
  if (status < 400 || status >= 500 || !CONTEXT_REFUSAL.test(`${message} ${bodyText}`)) return { message, code: REASONING_CODES.apiError };
  const words = message.trim();
  return { message: `${words}${/[.!?]$/.test(words) ? '' : '.'} ${CONTEXT_HINT}`, code: REASONING_CODES.contextTooLong };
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
  // A server that took the whole connect time-out would only take it again.
  const waitedOut = (error: any) => error?.isTimeout || error?.code === SERVICE_FAILURE_CODES.connectTimeout;
  return { shouldRetry: (error: any) => !waitedOut(error) && Boolean(base.shouldRetry?.(error)) };
})();

/** One POST with a JSON body, read to its end; no full answer within the time-out gives the request up. */
async function postJson(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<HttpReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await serviceFetch(url, {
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
    // No reply at all, said in words by its code; without a `response` it is retried.
    if (error instanceof CodedError) throw error;
    throw new CodedError(REASONING_CODES.network, `No answer from ${hostOf(url) || url}: ${errorText(error)}`, { host: hostOf(url) });
  } finally {
    clearTimeout(timer);
  }
}

function statusFailure(rules: CloudCallRules, response: HttpReply): HttpStatusError {
  const decoded = decodeErrorBody(response.bodyText, response.statusText);
  const serverWords = errorBodyMessage(decoded, `${rules.label} API error: ${response.status}`, rules.errorRules);
  const { message, code } = withContextHint(serverWords, response.status, response.bodyText);
  if (rules.logsErrorDetail) {
    logReasoning(`${rules.stage}_API_ERROR_DETAIL`, {
      status: response.status,
      statusText: response.statusText,
      error: (decoded as { error?: unknown } | null)?.error,
      errorMessage: message,
      fullResponse: response.bodyText.slice(0, 500),
    });
  }
  return new HttpStatusError(message, response.status, code);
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

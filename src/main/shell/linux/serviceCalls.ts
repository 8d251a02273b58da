// The service calls of our pages (transcription uploads, clean-up requests, model lists), carried
// out here instead of by the browser. Many servers people run for themselves refuse a page of
// another origin (403 for an Origin outside their list, or no CORS headers at all), so the
// endpoint gets the call as from a program of the user's: no Origin, no preflight, no cookies.
// Answers are read whole and handed to the page; why a call got no answer is told in words.

import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import {
  SERVICE_FAILURE_CODES,
  SERVICE_FAILURE_HEADER,
  SERVICE_FAILURE_REQUEST_HEADER,
  SERVICE_FAILURE_STATUS,
  type ServiceFailure,
  type ServiceFailureCode,
} from '../../../common/http/serviceCalls.js';

export interface ServiceRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface ServiceAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface ServiceCallOptions {
  connectTimeoutMs?: number;
  maxAnswerBytes?: number;
  /** Extra certificates to trust, besides the usual authorities. */
  ca?: Buffer | string;
  /** The name lookup, the system's when absent. */
  lookup?: LookupFunction;
}

/** A server that takes longer than this to accept the connection (and its secure handshake) is not reached. */
const CONNECT_TIMEOUT_MS = 30_000;
/** Far above any answer these services give: a server that streams without end is cut off, not kept in memory. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * What the browser adds of its own, or that names the page or the browser's state: the endpoint
 * is called as by a program, so none of it goes out.
 */
const BROWSER_REQUEST_HEADERS = new Set([
  'origin',
  'referer',
  'cookie',
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'te',
  'expect',
  SERVICE_FAILURE_REQUEST_HEADER,
]);

/** Headers of the server's answer that belong to its connection, or to a page's cross-origin rules, not to the page. */
const CONNECTION_ANSWER_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'set-cookie', SERVICE_FAILURE_HEADER]);

export class ServiceCallError extends Error {
  constructor(readonly failure: ServiceFailure) {
    super(failure.message);
  }
}

function outgoingHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (BROWSER_REQUEST_HEADERS.has(lower) || lower.startsWith('sec-') || lower.startsWith('proxy-')) continue;
    kept[lower] = value;
  }
  return kept;
}

function portOf(url: URL): number {
  return Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
}

const NAME_CAUSES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);
const ROUTE_CAUSES = new Set(['EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL']);
const DROP_CAUSES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE']);
const CERTIFICATE_WORDS: Record<string, string> = {
  CERT_HAS_EXPIRED: 'its certificate has expired',
  CERT_NOT_YET_VALID: 'its certificate is not valid yet',
  CERT_REVOKED: 'its certificate has been revoked',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'its certificate comes from an authority that is not trusted',
  UNABLE_TO_GET_ISSUER_CERT: 'its certificate comes from an authority that is not trusted',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its certificate comes from an authority that is not trusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its certificate comes from an authority that is not trusted',
  CERT_UNTRUSTED: 'its certificate is not trusted',
  ERR_TLS_CERT_ALTNAME_INVALID: 'its certificate is made out for another name',
  HOSTNAME_MISMATCH: 'its certificate is made out for another name',
};

/** The code of a socket failure; several addresses tried in turn fail with each one's own. */
function causeCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  const inner = (error as { errors?: unknown[] } | null)?.errors;
  return Array.isArray(inner) && inner.length > 0 ? causeCodeOf(inner[0]) : '';
}

function failure(code: ServiceFailureCode, message: string, url: URL): ServiceCallError {
  return new ServiceCallError({ code, message, host: url.hostname, port: portOf(url) });
}

/** Why a call got no answer, decided by the socket's code, in the words a user reads. */
export function describeFailure(error: unknown, url: URL, connectTimeoutMs = CONNECT_TIMEOUT_MS): ServiceCallError {
  if (error instanceof ServiceCallError) return error;
  const host = url.hostname;
  const port = portOf(url);
  const cause = causeCodeOf(error);
  const C = SERVICE_FAILURE_CODES;
  if (cause === 'ECONNREFUSED') return failure(C.refused, `Could not connect to ${host}: nothing answers on port ${port}. Is the server running?`, url);
  if (NAME_CAUSES.has(cause)) return failure(C.hostNotFound, `Could not find ${host}: the name does not resolve. Check the address and your network connection.`, url);
  if (ROUTE_CAUSES.has(cause)) return failure(C.unreachable, `Could not reach ${host}: the network has no way to it. Check the address and your network connection.`, url);
  if (cause === 'ETIMEDOUT') {
    const seconds = Math.max(1, Math.round(connectTimeoutMs / 1000));
    const within = `${seconds} second${seconds === 1 ? '' : 's'}`;
    return failure(C.connectTimeout, `Could not connect to ${host}: port ${port} did not answer within ${within}. Check the address and your network connection.`, url);
  }
  if (DROP_CAUSES.has(cause)) return failure(C.dropped, `${host} closed the connection before it answered. The server may have stopped or restarted.`, url);
  if (Object.hasOwn(CERTIFICATE_WORDS, cause)) return failure(C.tls, `Could not make a secure connection to ${host}: ${CERTIFICATE_WORDS[cause]}.`, url);
  if (cause === 'EPROTO' || cause.startsWith('ERR_SSL_') || cause.startsWith('ERR_TLS_') || /certificate|ssl|tls/i.test(cause)) {
    return failure(C.tls, `Could not make a secure connection to ${host} on port ${port}: the secure handshake failed (${cause}). Does the server speak HTTPS there?`, url);
  }
  const detail = error instanceof Error && error.message ? error.message : String(error);
  return failure(C.failed, `Could not reach ${host}: ${detail}`, url);
}

/** The failure answer a page that asked for it gets in place of the browser's bare "Failed to fetch". */
export function failureAnswer(error: ServiceCallError): ServiceAnswer {
  return {
    status: SERVICE_FAILURE_STATUS,
    statusText: 'Bad Gateway',
    headers: { 'content-type': 'application/json', [SERVICE_FAILURE_HEADER]: error.failure.code },
    body: Buffer.from(JSON.stringify(error.failure)),
  };
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || CONNECTION_ANSWER_HEADERS.has(name) || name.startsWith('access-control-')) continue;
    flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** The body as the page would have read it: compressed bodies are unpacked here, within the size limit. */
function decodedBody(body: Buffer, headers: Record<string, string>, maxBytes: number, url: URL): Buffer {
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  const limit = { maxOutputLength: maxBytes };
  try {
    let decoded: Buffer | null = null;
    if (encoding === 'gzip' || encoding === 'x-gzip') decoded = zlib.gunzipSync(body, limit);
    else if (encoding === 'br') decoded = zlib.brotliDecompressSync(body, limit);
    else if (encoding === 'deflate') decoded = body[0] === 0x78 ? zlib.inflateSync(body, limit) : zlib.inflateRawSync(body, limit);
    if (decoded === null) return body;
    delete headers['content-encoding'];
    return decoded;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(url, maxBytes);
    throw failure(SERVICE_FAILURE_CODES.failed, `Could not read the answer of ${url.hostname}: its ${encoding} body is damaged.`, url);
  }
}

function tooLarge(url: URL, maxBytes: number): ServiceCallError {
  const size = maxBytes >= 1024 * 1024 ? `${Math.round(maxBytes / (1024 * 1024))} MB` : `${Math.ceil(maxBytes / 1024)} KB`;
  return failure(SERVICE_FAILURE_CODES.tooLarge, `The answer of ${url.hostname} is larger than ${size} and was not read.`, url);
}

// Connections are kept for the next call, as the browser keeps them: an upload right after a model
// list, or every dictation to a cloud service, saves the connection's and the handshake's time.
const plainAgent = new http.Agent({ keepAlive: true });
const secureAgent = new https.Agent({ keepAlive: true });
const STALE_SOCKET_CAUSES = new Set(['ECONNRESET', 'EPIPE']);

class StaleConnection extends Error {}

function sendOnce(request: ServiceRequest, url: URL, signal: AbortSignal, options: Required<Pick<ServiceCallOptions, 'connectTimeoutMs' | 'maxAnswerBytes'>> & ServiceCallOptions): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const headers = outgoingHeaders(request.headers);
    const method = request.method.toUpperCase();
    if (request.body) headers['content-length'] = String(request.body.length);
    else if (method !== 'GET' && method !== 'HEAD') headers['content-length'] = '0';
    const client = secure ? https : http;
    const agent = secure ? (options.ca ? new https.Agent({ ca: options.ca }) : secureAgent) : plainAgent;
    const req = client.request(url, { method, headers, signal, lookup: options.lookup, agent });
    let connectTimer: NodeJS.Timeout | undefined;
    let answered = false;
    const settle = (error: unknown) => {
      clearTimeout(connectTimer);
      // A kept-alive connection that the server closed just as this request went out: the server
      // never saw the request, which may go again on a new connection, as a browser sends it again.
      if (!answered && req.reusedSocket && STALE_SOCKET_CAUSES.has(causeCodeOf(error))) reject(new StaleConnection());
      else reject(error);
    };
    req.on('socket', (socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => req.destroy(Object.assign(new Error('connect timed out'), { code: 'ETIMEDOUT' })), options.connectTimeoutMs);
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.on('error', settle);
    req.on('response', (res) => {
      answered = true;
      clearTimeout(connectTimer);
      const pieces: Buffer[] = [];
      let size = 0;
      res.on('data', (piece: Buffer) => {
        size += piece.length;
        if (size <= options.maxAnswerBytes) pieces.push(piece);
        else if (!res.destroyed) {
          settle(tooLarge(url, options.maxAnswerBytes));
          res.destroy();
        }
      });
      res.on('error', settle);
      res.on('close', () => {
        if (!res.complete) return settle(Object.assign(new Error('connection closed during the answer'), { code: 'ECONNRESET' }));
        try {
          const answerHeaders = flatHeaders(res.headers);
          const body = decodedBody(Buffer.concat(pieces), answerHeaders, options.maxAnswerBytes, url);
          resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: answerHeaders, body });
        } catch (error) {
          settle(error);
        }
      });
    });
    req.end(request.body ?? undefined);
  });
}

/** The request after a redirect, as a browser's fetch makes it. */
function redirected(request: ServiceRequest, from: URL, to: URL, status: number): ServiceRequest {
  const method = request.method.toUpperCase();
  const toGet = status === 303 ? method !== 'GET' && method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST';
  const headers = { ...request.headers };
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    // The key goes to the origin it was meant for only.
    if (lower === 'authorization' && to.origin !== from.origin) delete headers[name];
    if (toGet && lower.startsWith('content-')) delete headers[name];
  }
  return { url: to.href, method: toGet ? 'GET' : request.method, headers, body: toGet ? null : request.body };
}

/**
 * Makes the call and answers the server's reply whole, redirects followed. Fails with a
 * `ServiceCallError` when no answer came, or with the abort's own error once `signal` is aborted.
 */
export async function carryServiceCall(request: ServiceRequest, signal: AbortSignal, options: ServiceCallOptions = {}): Promise<ServiceAnswer> {
  const settings = { ...options, connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, maxAnswerBytes: options.maxAnswerBytes ?? MAX_ANSWER_BYTES };
  let current = request;
  for (let hops = 0; ; hops += 1) {
    const url = new URL(current.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw failure(SERVICE_FAILURE_CODES.failed, `Could not reach ${url.href.slice(0, 100)}: only http and https addresses are called.`, url);
    }
    let answer: ServiceAnswer;
    try {
      answer = await sendOnce(current, url, signal, settings).catch((error: unknown) => {
        if (error instanceof StaleConnection && !signal.aborted) return sendOnce(current, url, signal, settings);
        throw error;
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw describeFailure(error instanceof StaleConnection ? Object.assign(new Error('connection closed'), { code: 'ECONNRESET' }) : error, url, settings.connectTimeoutMs);
    }
    const location = answer.headers.location;
    if (!REDIRECT_STATUSES.has(answer.status) || !location) return answer;
    if (hops >= MAX_REDIRECTS) throw failure(SERVICE_FAILURE_CODES.failed, `Could not reach ${url.hostname}: it redirects more than ${MAX_REDIRECTS} times.`, url);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return answer;
    }
    current = redirected(current, url, next, answer.status);
  }
}

/**
 * The answer as the page is handed it: readable whole from the page's origin, every header too,
 * as if the server had allowed the page (its own cross-origin headers were dropped above).
 */
export function answerForPage(answer: ServiceAnswer, pageOrigin: string | undefined): ServiceAnswer {
  const names = Object.keys(answer.headers);
  const headers: Record<string, string> = { ...answer.headers, 'access-control-allow-origin': pageOrigin || '*' };
  if (names.length > 0) headers['access-control-expose-headers'] = names.join(', ');
  return { ...answer, headers };
}

/** The browser's own failure for a call that got no answer, for a page that did not ask why. */
export const BROWSER_FAILURES: Record<ServiceFailureCode, 'connectionrefused' | 'namenotresolved' | 'addressunreachable' | 'timedout' | 'connectionfailed' | 'connectionclosed' | 'failed'> = {
  [SERVICE_FAILURE_CODES.refused]: 'connectionrefused',
  [SERVICE_FAILURE_CODES.hostNotFound]: 'namenotresolved',
  [SERVICE_FAILURE_CODES.unreachable]: 'addressunreachable',
  [SERVICE_FAILURE_CODES.connectTimeout]: 'timedout',
  [SERVICE_FAILURE_CODES.tls]: 'connectionfailed',
  [SERVICE_FAILURE_CODES.dropped]: 'connectionclosed',
  [SERVICE_FAILURE_CODES.tooLarge]: 'failed',
  [SERVICE_FAILURE_CODES.failed]: 'failed',
};

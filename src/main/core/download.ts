// One way to fetch a large file: the built-in fetch with redirects handed to us, so every hop is
// checked against the same address rules as the first; the body streamed into a temporary file
// beside the destination and renamed into place only once it is whole.

import fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { errorText } from '../../common/errors.js';

export type DownloadErrorCode =
  | 'DOWNLOAD_CANCELLED'
  | 'TOO_MANY_REDIRECTS'
  | 'INSECURE_URL'
  | 'HTTP_ERROR'
  | 'DOWNLOAD_INCOMPLETE'
  | 'NETWORK_ERROR'
  | 'TIMEOUT';

export class DownloadError extends Error {
  readonly code: DownloadErrorCode;
  /** The reply's status, for `HTTP_ERROR`. */
  readonly status?: number;
  /** The address of the hop that failed. */
  readonly url?: string;
  /**
   * Set on a failure with a network cause, whose message is told for the user: the host and the
   * raw reason (the cause's code and message, or the silence allowed), kept for the log.
   */
  readonly details?: Record<string, unknown>;

  constructor(
    code: DownloadErrorCode,
    message: string,
    extra: { status?: number; url?: string; cause?: unknown; details?: Record<string, unknown> } = {},
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'DownloadError';
    this.code = code;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.url !== undefined) this.url = extra.url;
    if (extra.details !== undefined) this.details = extra.details;
  }
}

export interface DownloadProgress {
  downloadedBytes: number;
  /** The reply's Content-Length, else `fallbackTotalBytes`, else none. */
  totalBytes: number | null;
  /** downloadedBytes / totalBytes × 100, unrounded; none without a total. */
  percentage: number | null;
}

export interface DownloadOptions {
  url: string;
  destination: string;
  signal?: AbortSignal;
  /** Redirects followed before the download fails with `TOO_MANY_REDIRECTS`. */
  maxRedirects?: number;
  /** Plain http is taken from loopback hosts only, and only when this is set. */
  allowLoopbackHttp?: boolean;
  /** Called once per received chunk, without throttling. */
  onProgress?: (progress: DownloadProgress) => void;
  /** Silence allowed on one hop (waiting for the reply or between chunks) before `TIMEOUT`. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Statuses that are followed as redirects; any other status but 200 is an `HTTP_ERROR`. */
  redirectStatuses?: readonly number[];
  /** Statuses whose body is the file. */
  successStatuses?: readonly number[];
  headers?: Record<string, string>;
  /** The total reported in progress when the reply gives no usable length. */
  fallbackTotalBytes?: number;
  /** Handed to the built-in fetch as its connection dispatcher (for instance one that trusts a private certificate). */
  dispatcher?: object;
  /** Where the body is written while it arrives; by default the destination followed by ".tmp". */
  tempPath?: string;
}

export interface DownloadResult {
  path: string;
  bytes: number;
}

export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 600000;
export const DEFAULT_REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Parses `address` and refuses anything but https (or loopback http where allowed). */
export function checkDownloadUrl(address: string, allowLoopbackHttp = false, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new DownloadError('INSECURE_URL', `Invalid download address: ${address.slice(0, 200)}`, { url: address.slice(0, 200) });
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return url;
  throw new DownloadError('INSECURE_URL', `Refusing to download from a non-HTTPS address: ${url.origin}`, { url: url.href });
}

/**
 * An abort that fires once `timeoutMs` pass without `arm` being called again: the silence
 * allowed on a connection, counted afresh at every sign of life.
 */
export function silenceTimer(timeoutMs: number): { signal: AbortSignal; arm(): void; clear(): void; abort(): void; readonly timedOut: boolean } {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  return {
    signal: controller.signal,
    arm() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
    },
    clear: () => clearTimeout(timer),
    abort: () => controller.abort(),
    get timedOut() {
      return timedOut;
    },
  };
}

function declaredLength(response: Response): number | null {
  // A body sent compressed arrives longer than it was declared; its length cannot be checked.
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const raw = response.headers.get('content-length');
  if (!raw || !/^\d+$/.test(raw.trim())) return null;
  const value = Number(raw.trim());
  return value > 0 ? value : null;
}

const CHECK_CONNECTION = 'Check your internet connection and try again.';

/** Cause codes of a host that was never reached: no such name, no route, refused, no answer. */
const UNREACHABLE_CAUSES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Cause codes of a connection that was made and then broke off. */
const DROPPED_CAUSES: ReadonlySet<string> = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

/** Certificate and handshake failures that carry no ERR_TLS_ or ERR_SSL_ code of Node's. */
const TLS_CAUSES: ReadonlySet<string> = new Set([
  'EPROTO',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'HOSTNAME_MISMATCH',
]);

function networkWords(causeCode: string, host: string): string {
  if (UNREACHABLE_CAUSES.has(causeCode)) return `Could not reach ${host}. ${CHECK_CONNECTION}`;
  if (DROPPED_CAUSES.has(causeCode)) return `The connection to ${host} was lost. ${CHECK_CONNECTION}`;
  if (TLS_CAUSES.has(causeCode) || causeCode.startsWith('ERR_TLS_') || causeCode.startsWith('ERR_SSL_')) {
    return `Could not make a secure connection to ${host}. ${CHECK_CONNECTION}`;
  }
  return `Could not download from ${host}. ${CHECK_CONNECTION}`;
}

/**
 * A failed request or body as the user reads it, decided by the cause's code (the built-in
 * fetch puts the socket's error there); the raw code and message stay in the details. A failure
 * without a coded cause (a caller's own fetch refusing an address) keeps its own words.
 */
function networkFailure(error: unknown, url: URL): DownloadError {
  const cause = (error as { cause?: unknown })?.cause;
  const causeCode = (cause as { code?: unknown } | undefined)?.code;
  if (typeof causeCode !== 'string' || !causeCode) {
    const message = cause instanceof Error && cause.message ? cause.message : errorText(error);
    return new DownloadError('NETWORK_ERROR', message, { url: url.href, cause: error });
  }
  const host = url.hostname;
  return new DownloadError('NETWORK_ERROR', networkWords(causeCode, host), {
    url: url.href,
    cause: error,
    details: { host, causeCode, causeMessage: errorText(cause) },
  });
}

/**
 * Fetches `url` into `destination`. Resolves once the whole body has its final name; every failure
 * removes the temporary file and leaves the destination as it was.
 */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const {
    destination,
    signal,
    maxRedirects = DEFAULT_MAX_REDIRECTS,
    allowLoopbackHttp = false,
    onProgress,
    timeoutMs = DEFAULT_DOWNLOAD_TIMEOUT_MS,
    redirectStatuses = DEFAULT_REDIRECT_STATUSES,
    successStatuses = [200],
    fallbackTotalBytes,
  } = options;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const tempPath = options.tempPath ?? `${destination}.tmp`;
  const cancelled = () => new DownloadError('DOWNLOAD_CANCELLED', 'Download cancelled by user');

  let file: FileHandle | null = null;
  const discard = async () => {
    const open = file;
    file = null;
    await open?.close().catch(() => undefined);
    await fsp.unlink(tempPath).catch(() => undefined);
  };

  let url = checkDownloadUrl(options.url, allowLoopbackHttp);
  let redirects = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw cancelled();
      const hop = silenceTimer(timeoutMs);
      const onAbort = () => hop.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      // Tells why a hop's request or body ended early.
      const failure = (error: unknown): Error => {
        if (signal?.aborted) return cancelled();
        if (hop.timedOut) {
          return new DownloadError('TIMEOUT', `${url.hostname} is not responding. ${CHECK_CONNECTION}`, {
            url: url.href,
            details: { host: url.hostname, silenceMs: timeoutMs },
          });
        }
        if (error instanceof DownloadError) return error;
        return networkFailure(error, url);
      };
      try {
        hop.arm();
        let response: Response;
        try {
          response = await fetchImpl(url, {
            redirect: 'manual',
            signal: hop.signal,
            // Byte counts must be those of the file itself.
            headers: { 'accept-encoding': 'identity', ...options.headers },
            ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
          } as RequestInit);
        } catch (error) {
          throw failure(error);
        }
        if (signal?.aborted) {
          void response.body?.cancel().catch(() => undefined);
          throw cancelled();
        }

        const status = response.status;
        if (redirectStatuses.includes(status)) {
          void response.body?.cancel().catch(() => undefined);
          const location = response.headers.get('location');
          if (!location) throw new DownloadError('HTTP_ERROR', 'Redirect without location header', { status, url: url.href });
          const next = checkDownloadUrl(location, allowLoopbackHttp, url);
          redirects += 1;
          if (redirects > maxRedirects) throw new DownloadError('TOO_MANY_REDIRECTS', 'Too many redirects', { url: next.href });
          url = next;
          continue;
        }
        if (!successStatuses.includes(status)) {
          void response.body?.cancel().catch(() => undefined);
          throw new DownloadError('HTTP_ERROR', `Download failed: HTTP ${status}`, { status, url: url.href });
        }

        const declared = declaredLength(response);
        const total = declared ?? fallbackTotalBytes ?? null;
        file = await fsp.open(tempPath, 'w');
        let received = 0;
        // A body broken off by the network is told as the network failure it is.
        const incomplete = (broken?: DownloadError) =>
          broken?.details
            ? new DownloadError('DOWNLOAD_INCOMPLETE', broken.message, {
                url: url.href,
                cause: broken.cause,
                details: { ...broken.details, receivedBytes: received, expectedBytes: declared },
              })
            : new DownloadError('DOWNLOAD_INCOMPLETE', `Download incomplete: received ${received} of ${declared} bytes`, { url: url.href });
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            let chunk: Awaited<ReturnType<typeof reader.read>>;
            try {
              chunk = await reader.read();
            } catch (error) {
              const reason = failure(error);
              // A body cut short of its declared length says so, whatever broke it.
              throw reason instanceof DownloadError && reason.code === 'NETWORK_ERROR' && declared !== null && received !== declared
                ? incomplete(reason)
                : reason;
            }
            if (chunk.done) break;
            hop.arm();
            if (signal?.aborted) throw cancelled();
            await file.write(chunk.value);
            received += chunk.value.byteLength;
            onProgress?.({ downloadedBytes: received, totalBytes: total, percentage: total ? (received / total) * 100 : null });
          }
        }
        if (signal?.aborted) throw cancelled();
        if (declared !== null && received !== declared) throw incomplete();
        const done = file;
        file = null;
        await done.close();
        await fsp.rename(tempPath, destination).catch(async () => {
          // A destination held open elsewhere (Windows) refuses a rename over it but takes a copy.
          await fsp.copyFile(tempPath, destination);
          await fsp.unlink(tempPath).catch(() => undefined);
        });
        return { path: destination, bytes: received };
      } finally {
        hop.clear();
        // A hop left early (a failure, a redirect) must not keep its connection streaming.
        hop.abort();
        signal?.removeEventListener('abort', onAbort);
      }
    }
  } catch (error) {
    await discard();
    throw error;
  }
}

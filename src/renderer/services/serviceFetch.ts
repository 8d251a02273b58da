// The one way the window calls a cloud service or the user's own endpoint. The main side carries
// the call out and, asked to, says why it got no answer; that reason becomes a coded failure in
// the user's words, so no bare "Failed to fetch" ever reaches a notice.

import {
  SERVICE_FAILURE_CODES,
  SERVICE_FAILURE_HEADER,
  SERVICE_FAILURE_REQUEST_HEADER,
  type ServiceFailure,
} from '../../common/http/serviceCalls';
import { CodedError } from '../utils/errorNotices';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url.slice(0, 100);
  }
}

/**
 * `fetch`, failing with a `CodedError` (the code of `SERVICE_FAILURE_CODES`, details `host` and
 * `port`) when no answer came. A cancel by the caller's signal fails as the cancel's own error.
 */
export async function serviceFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set(SERVICE_FAILURE_REQUEST_HEADER, '1');
  let response: Response;
  try {
    response = await fetch(url, { ...init, headers });
  } catch (error) {
    if (init.signal?.aborted) throw error;
    // Only where no main side carries the call (a page opened outside the application).
    throw new CodedError(SERVICE_FAILURE_CODES.failed, `Could not reach ${hostOf(url)}: the request could not be sent.`, { host: hostOf(url) });
  }
  const code = response.headers.get(SERVICE_FAILURE_HEADER);
  if (!code) return response;
  const failure = (await response.json().catch(() => ({}))) as Partial<ServiceFailure>;
  const host = typeof failure.host === 'string' ? failure.host : hostOf(url);
  const message = typeof failure.message === 'string' && failure.message ? failure.message : `Could not reach ${host}.`;
  throw new CodedError(code, message, { host, port: failure.port });
}

// How the main side and our pages agree on a service call it carried for a page (a cloud or custom
// endpoint's request): a page that names the request header below is told why a request got no
// answer in an answer of its own, marked by the answer header, instead of the browser's bare
// failure. Requests without it fail as any failed request fails in a browser.

/** Sent by the page: "when no answer comes, answer me why". The main side never forwards it. */
export const SERVICE_FAILURE_REQUEST_HEADER = 'x-quorvel-explain-failure';

/** Carried only by the main side's own failure answers; removed from every server's answer. */
export const SERVICE_FAILURE_HEADER = 'x-quorvel-service-failure';

/** The status of a failure answer, which no page takes for the server's own: the body says the rest. */
export const SERVICE_FAILURE_STATUS = 502;

/** Why a request got no answer, as codes both sides use. */
export const SERVICE_FAILURE_CODES = {
  refused: 'connection_refused',
  hostNotFound: 'host_not_found',
  unreachable: 'host_unreachable',
  connectTimeout: 'connection_timeout',
  tls: 'tls_failed',
  dropped: 'connection_lost',
  tooLarge: 'answer_too_large',
  failed: 'network_error',
} as const;

export type ServiceFailureCode = (typeof SERVICE_FAILURE_CODES)[keyof typeof SERVICE_FAILURE_CODES];

/** The body of a failure answer. */
export interface ServiceFailure {
  code: ServiceFailureCode;
  message: string;
  host: string;
  port: number;
}

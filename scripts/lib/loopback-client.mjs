// The benchmarks' own small client for a local server: one HTTP request on a connection of its
// own, from this process, so that a server's answer time is timed without any program starting.

import http from 'node:http';

/** POSTs `body` to a loopback `url`; answers the status and the answer's text. */
export function post(url, { headers = {}, body }) {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: hostname, port, path: `${pathname}${search}`, method: 'POST', agent: false, headers: { 'Content-Length': Buffer.byteLength(body), ...headers } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode, text }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A multipart form as the bytes and content type a request sends, made once, before any timing. */
export async function formBody(fields) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value && typeof value === 'object' && 'bytes' in value) form.append(name, new Blob([value.bytes], { type: value.type }), value.fileName);
    else form.append(name, value);
  }
  const encoded = new Response(form);
  return { body: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type') };
}

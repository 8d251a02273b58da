// A loopback stand-in for an OpenAI-compatible service. Each path answers from a script (JSON, an
// event stream sent in chunks, plain text, any status, or no answer at all), every request is kept
// with its parsed body, and uploads to an audio-transcription path are checked like the real
// service checks them.

import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
  text: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The form parts in the order they were sent, for multipart bodies. */
  parts?: MultipartPart[];
  /** The parsed body, for JSON bodies. */
  json?: unknown;
}

export interface ReplyScript {
  status?: number;
  /** Headers sent besides the content type. */
  headers?: Record<string, string>;
  /** Answered as application/json. */
  json?: unknown;
  /** Answered as is, with `contentType` (text/plain when absent). */
  text?: string;
  contentType?: string;
  /** Answered as text/event-stream, one write per chunk with a short pause between them. */
  chunks?: Array<string | Uint8Array>;
  /** Shorthand for chunks: each event becomes one "data:" line. */
  events?: Array<object | string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Closes the connection once the request has arrived, as a server that dies while working on it. */
  drop?: boolean;
}

export type ScriptedReply = ReplyScript | ((request: RecordedRequest) => ReplyScript);

/**
 * What the service says to pages of other origins: "allow" lets them call (as the cloud services
 * do); "none" sends no CORS headers and answers no preflight (as LM Studio and many self-hosted
 * servers do by default); "refuse-origin" answers 403 to any request that names an origin (as
 * Ollama does to origins outside its list).
 */
export type CrossOriginRules = 'allow' | 'none' | 'refuse-origin';

export interface FakeOpenAI {
  /** The base URL of the fake service, ending in /v1. */
  baseUrl: string;
  origin: string;
  requests: RecordedRequest[];
  requestsTo(path: string): RecordedRequest[];
  /** Answers every later request to `path` this way (a list is used up one reply per request, the last one repeating). */
  answer(path: string, reply: ScriptedReply | ScriptedReply[]): void;
  /** Changes the service's cross-origin rules from the next request on. */
  crossOrigin: CrossOriginRules;
  reset(): void;
  close(): Promise<void>;
}

const CHUNK_PAUSE_MS = 15;

export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!match) return null;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  while (position !== -1) {
    const start = position + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    // Each part is CRLF, headers, CRLF CRLF, data, CRLF.
    const raw = body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    const data = raw.subarray(split + 4);
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    parts.push({ name, filename, contentType: type, data, text: data.toString('utf8') });
    position = next;
  }
  return parts;
}

/** What a real transcription service refuses: no file part first, or no model. */
function checkTranscriptionForm(parts: MultipartPart[] | undefined): string | null {
  if (!parts) return 'Expected a multipart/form-data body';
  if (parts[0]?.name !== 'file' || !parts[0].filename) return 'The first part must be the file, with a file name';
  if (parts[0].data.length === 0) return 'The file is empty';
  if (!parts.some((part) => part.name === 'model' && part.text)) return 'you must provide a model parameter';
  return null;
}

export async function startFakeOpenAI(crossOrigin: CrossOriginRules = 'allow'): Promise<FakeOpenAI> {
  const requests: RecordedRequest[] = [];
  const rules = { crossOrigin };
  const scripts = new Map<string, ScriptedReply[]>();
  const openSockets = new Set<import('node:net').Socket>();

  const nextReply = (path: string): ScriptedReply | undefined => {
    const list = scripts.get(path);
    if (!list || list.length === 0) return undefined;
    return list.length > 1 ? list.shift() : list[0];
  };

  const server = http.createServer((req, res) => {
    const pathOf = () => new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (rules.crossOrigin !== 'allow' && (req.method === 'OPTIONS' || (rules.crossOrigin === 'refuse-origin' && req.headers.origin !== undefined))) {
      // Kept, so that a test sees a preflight or an origin that reached the service.
      requests.push({ method: req.method ?? 'GET', path: pathOf(), headers: req.headers, body: Buffer.alloc(0) });
      res.writeHead(rules.crossOrigin === 'refuse-origin' ? 403 : 405);
      res.end();
      return;
    }
    // Browsers call these services from pages of another origin, as the real ones allow.
    if (rules.crossOrigin === 'allow') res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-allow-private-network': 'true',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(pieces);
        const path = pathOf();
        const type = req.headers['content-type'] ?? '';
        const recorded: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
        if (type.startsWith('multipart/form-data')) recorded.parts = parseMultipart(body, type) ?? undefined;
        if (type.includes('application/json')) {
          try {
            recorded.json = JSON.parse(body.toString('utf8'));
          } catch {
            // Kept as bytes only; the test can look at them.
          }
        }
        requests.push(recorded);

        if (path.endsWith('/audio/transcriptions')) {
          const problem = checkTranscriptionForm(recorded.parts);
          if (problem) {
            res.writeHead(400, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ error: { message: problem, type: 'invalid_request_error' } }));
            return;
          }
        }

        const scripted = nextReply(path);
        if (!scripted) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: `No answer scripted for ${path}` } }));
          return;
        }
        const reply = typeof scripted === 'function' ? scripted(recorded) : scripted;
        if (reply.hang) return;
        if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        const status = reply.status ?? 200;
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
        if (reply.chunks || reply.events) {
          const chunks = reply.chunks ?? reply.events!.map((event) => `data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`);
          res.writeHead(status, { 'content-type': reply.contentType ?? 'text/event-stream', 'cache-control': 'no-cache' });
          for (const chunk of chunks) {
            res.write(chunk);
            await new Promise((resolve) => setTimeout(resolve, CHUNK_PAUSE_MS));
          }
          res.end();
          return;
        }
        if (reply.json !== undefined) {
          res.writeHead(status, { 'content-type': reply.contentType ?? 'application/json' });
          res.end(JSON.stringify(reply.json));
          return;
        }
        res.writeHead(status, { 'content-type': reply.contentType ?? 'text/plain' });
        res.end(reply.text ?? '');
      })();
    });
  });
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    baseUrl: `${origin}/v1`,
    origin,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    answer: (path, reply) => {
      scripts.set(path, Array.isArray(reply) ? [...reply] : [reply]);
    },
    get crossOrigin() {
      return rules.crossOrigin;
    },
    set crossOrigin(value: CrossOriginRules) {
      rules.crossOrigin = value;
    },
    reset: () => {
      requests.length = 0;
      scripts.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of openSockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

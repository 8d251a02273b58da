// The replies of a model-file server that lead a download elsewhere or leave it hanging, shared by
// the engines' download tests: the first part of the request path names the scenario.

import type { ServerResponse } from 'node:http';
import path from 'node:path';

export interface ScenarioServer {
  /** The server's own origin, for absolute redirects. */
  origin: string;
  /** Answers with the whole model file. */
  serve(res: ServerResponse): void;
  /** The length a stalled reply announces. */
  stallLength: number;
  /** Replies held open by a test, ended at clean-up. */
  stalled: Set<ServerResponse>;
}

/**
 * Answers the shared scenarios: "chainN" (N redirects, absolute and relative locations taking
 * turns, then the file), "stall" (a first part, then silence), "nolocation" (a redirect without
 * a location) and "plainhttp" (a redirect to plain http). False for any other scenario.
 */
export function answerScenario(scenario: string, res: ServerResponse, url: URL, server: ScenarioServer): boolean {
  const chain = /^chain(\d+)$/.exec(scenario);
  if (chain) {
    const hop = Number(url.searchParams.get('hop') ?? 0);
    if (hop >= Number(chain[1])) {
      server.serve(res);
      return true;
    }
    const next = `${url.pathname}?hop=${hop + 1}`;
    res.writeHead(hop % 2 ? 301 : 302, { Location: hop % 2 ? next : `${server.origin}${next}` });
    res.end();
    return true;
  }
  switch (scenario) {
    case 'stall':
      res.writeHead(200, { 'Content-Length': server.stallLength });
      res.write(Buffer.alloc(1000));
      server.stalled.add(res);
      return true;
    case 'nolocation':
      res.writeHead(302);
      res.end();
      return true;
    case 'plainhttp':
      res.writeHead(302, { Location: `http://127.0.0.1:1/${path.basename(url.pathname)}` });
      res.end();
      return true;
    default:
      return false;
  }
}

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEV_SERVER_URL, DevServerManager } from './devServerManager.js';

const servers: http.Server[] = [];

afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server answering every request with `status`; counts the requests it saw. */
async function serve(status: number | ((hit: number) => number), onRequest: (req: http.IncomingMessage, res: http.ServerResponse) => boolean = () => true) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    if (!onRequest(req, res)) return;
    res.statusCode = typeof status === 'number' ? status : status(seen.length);
    if (res.statusCode === 302) res.setHeader('location', '/elsewhere');
    res.end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, seen };
}

describe('waitForDevServer', () => {
  it('keeps trying a server that answers 404 and gives up after the last attempt', async () => {
    const server = await serve(404);
    await expect(DevServerManager.waitForDevServer(server.url, 3, 5)).resolves.toBe(false);
    expect(server.seen).toEqual(['/', '/', '/']);
  });

  it.each([200, 302, 399])('counts a %i answer as ready', async (status) => {
    const server = await serve(status);
    await expect(DevServerManager.waitForDevServer(server.url, 3, 5)).resolves.toBe(true);
    expect(server.seen).toHaveLength(1);
  });

  it('is ready once a server that was failing starts answering', async () => {
    const server = await serve((hit) => (hit < 3 ? 503 : 200));
    await expect(DevServerManager.waitForDevServer(`${server.url}index.html?x=1`, 5, 5)).resolves.toBe(true);
    expect(server.seen).toEqual(['/index.html?x=1', '/index.html?x=1', '/index.html?x=1']);
  });

  it('answers false for a port where nothing listens', async () => {
    const server = await serve(200);
    const closedUrl = server.url;
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(DevServerManager.waitForDevServer(closedUrl, 2, 5)).resolves.toBe(false);
  });

  it('abandons a request that hangs and tries again', async () => {
    let stalled = 0;
    const server = await serve(200, () => stalled++ > 0);
    const started = Date.now();
    await expect(DevServerManager.waitForDevServer(server.url, 2, 5)).resolves.toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });
});

describe('page addresses', () => {
  it('points both windows at the development server in development', () => {
    vi.stubEnv('NODE_ENV', 'development');
    expect(DEV_SERVER_URL).toBe('http://localhost:5174/');
    expect(DevServerManager.getAppUrl()).toBe('http://localhost:5174/');
    expect(DevServerManager.getAppUrl(true)).toBe('http://localhost:5174/?panel=true');
    expect(DevServerManager.getAppFilePath(true, '/opt/quorvel')).toBeNull();
  });

  it('points both windows at the built page when packaged', () => {
    vi.stubEnv('NODE_ENV', 'production');
    expect(DevServerManager.getAppUrl()).toBeNull();
    const page = path.join('/opt/quorvel', 'dist', 'index.html');
    expect(DevServerManager.getAppFilePath(false, '/opt/quorvel')).toEqual({ path: page, query: {} });
    expect(DevServerManager.getAppFilePath(true, '/opt/quorvel')).toEqual({ path: page, query: { panel: 'true' } });
  });
});

// Where each window's page comes from: the development server while developing, the built page
// of the application folder otherwise.

import http from 'node:http';
import path from 'node:path';
import { isDevelopment } from '../shell/mode.js';

export const DEV_SERVER_PORT = 5174;
export const DEV_SERVER_URL = `http://localhost:${DEV_SERVER_PORT}/`;

const PROBE_TIMEOUT_MS = 2000;

export interface AppFilePath {
  path: string;
  query: Record<string, string>;
}

/** One GET against the server: true for a 2xx or 3xx answer, false for anything else. */
function probe(url: URL): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ready: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ready);
    };
    try {
      const request = http.get(
        {
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port ? Number(url.port) : 80,
          path: `${url.pathname}${url.search}`,
          timeout: PROBE_TIMEOUT_MS,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          response.resume();
          finish(status >= 200 && status < 400);
        },
      );
      request.on('timeout', () => {
        request.destroy();
        finish(false);
      });
      request.on('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

export class DevServerManager {
  static async waitForDevServer(url: string = DEV_SERVER_URL, maxAttempts = 30, delay = 1000): Promise<boolean> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      if (await probe(target)) return true;
      if (attempt < maxAttempts) await new Promise((resolve) => setTimeout(resolve, delay));
    }
    return false;
  }

  static getAppUrl(isControlPanel = false): string | null {
    if (!isDevelopment()) return null;
    return isControlPanel ? `${DEV_SERVER_URL}?panel=true` : DEV_SERVER_URL;
  }

  /** The built page of both windows inside the application folder; the query marks the control panel. */
  static getAppFilePath(isControlPanel = false, appPath: string = process.cwd()): AppFilePath | null {
    if (isDevelopment()) return null;
    return {
      path: path.join(appPath, 'dist', 'index.html'),
      query: isControlPanel ? { panel: 'true' } : {},
    };
  }
}

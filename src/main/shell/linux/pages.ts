// Where window pages come from: the built page folder served on a reserved https origin (a secure
// context with no port for other local programs to reach), or the development server.

import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isDevelopment } from '../mode.js';
import type { LoadFileOptions, RequestSender } from '../types.js';

export const APP_ORIGIN = 'https://app.quorvel.invalid';
export const DEV_SERVER_PORT = 5174;
/** The element of index.html that the page's script draws its screen into. */
export const PAGE_ROOT_ID = 'root';
export const DEV_SERVER_ORIGINS = [`http://localhost:${DEV_SERVER_PORT}`, `http://127.0.0.1:${DEV_SERVER_PORT}`];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `root` that an address path names, or null when the path leaves the folder
 * (after decoding, so "%2e%2e" counts too) or is malformed.
 */
export function resolvePagePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file === base ? path.join(base, 'index.html') : file;
}

/**
 * The real file a page request is served from: inside the page folder once every symbolic link
 * is followed, and a regular file; null otherwise.
 */
export async function resolvePageFile(root: string, pathname: string): Promise<string | null> {
  const file = resolvePagePath(root, pathname);
  if (!file) return null;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + path.sep)) return null;
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/** The address that `loadFile` opens for a file of the page folder. */
export function fileUrl(filePath: string, options: LoadFileOptions = {}): string {
  const url = new URL(`${APP_ORIGIN}/`);
  url.pathname = `/${encodeURIComponent(path.basename(filePath))}`;
  if (options.query && Object.keys(options.query).length > 0) url.search = new URLSearchParams(options.query).toString();
  if (options.hash) url.hash = options.hash;
  return url.toString();
}

/** An address of the development server; only in development mode does it count as ours. */
export function isDevServerUrl(url: string, development = isDevelopment()): boolean {
  if (!development) return false;
  try {
    return DEV_SERVER_ORIGINS.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

/** A page of ours: our own origin, or the development server's in development mode. */
export function isOwnPageUrl(url: string, development = isDevelopment()): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN || isDevServerUrl(url, development);
  } catch {
    return false;
  }
}

/**
 * A request reaches a handler only from the main frame of one of our live windows, showing our
 * own origin, or, in development mode, the development server's when that window was loaded from it.
 */
export function isTrustedSender(
  sender: RequestSender,
  isOurLiveWindow: (window: RequestSender['window']) => boolean,
  devServerAllowed: (window: RequestSender['window']) => boolean,
  development = isDevelopment(),
): boolean {
  if (!sender.isMainFrame) return false;
  if (!isOurLiveWindow(sender.window)) return false;
  if (sender.origin === APP_ORIGIN) return true;
  return development && DEV_SERVER_ORIGINS.includes(sender.origin) && devServerAllowed(sender.window);
}

// The settings a build fixes for itself (the release feed, the project page), kept in the
// "quorvel" record of the application's package.json so that no run-time variable can change them.

import fs from 'node:fs';
import path from 'node:path';

export type BuildSettings = Record<string, unknown>;

/** The build's "quorvel" record; empty when the manifest is missing, unreadable or has none. */
export function readBuildSettings(appPath: string): BuildSettings {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { quorvel?: unknown };
    const settings = manifest?.quorvel;
    return settings && typeof settings === 'object' && !Array.isArray(settings) ? (settings as BuildSettings) : {};
  } catch {
    return {};
  }
}

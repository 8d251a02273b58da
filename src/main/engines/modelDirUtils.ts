// Where each local speech engine keeps its model files. Only computes paths; downloads create them.

import os from 'node:os';
import path from 'node:path';

/** `<home>/.cache/quorvel/<service>-models`; the home folder is injectable so tests never touch ~/.cache. */
export function getModelsDirForService(service: string, homeDir: string = os.homedir()): string {
  return path.join(homeDir, '.cache', 'quorvel', `${service}-models`);
}

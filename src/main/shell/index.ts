/*
 * Checks platform and environment, then loads the Linux shell and passes that environment on.
 */
import type { DesktopShell } from './types.js';

export const NO_DESKTOP_MESSAGE = 'Quorvel needs a graphical desktop session: no DISPLAY or WAYLAND_DISPLAY is set.';

/** The desktop shell of the system Quorvel runs on. */
export async function createDesktopShell(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<DesktopShell> {
  if (platform !== 'linux') throw new Error(`Quorvel has no desktop back end for ${platform} in this build.`);
  // Either variable is enough, and an empty one counts as unset.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DESKTOP_MESSAGE);
  // Imported late, so a refused start loads no Linux code.
  const { createLinuxShell } = await import('./linux/index.js');
  return createLinuxShell({ env, exitProcessOnQuit: true });
}

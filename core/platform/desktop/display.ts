// Whether a window can be shown at all. Chromium without a display server fails only after a long
// launch; checking first lets the core fall back to printing the UI address at once.

export class NoDisplayError extends Error {
  override name = 'NoDisplayError';
}

/** Windows and macOS always have a desktop; elsewhere an X or Wayland display must be named. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

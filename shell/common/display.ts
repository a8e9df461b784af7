/**
 * Whether windows can be shown at all: Linux needs an X11 or Wayland display
 * named in the environment; Windows and macOS always have their desktop.
 * Loads nothing, so the command line can ask before the runtime is loaded.
 */
export function hasDisplay(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

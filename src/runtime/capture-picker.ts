// Whether a screen-source listing goes through the system's own picker instead of answering at once.

/**
 * As the runtime's capture library decides it: on Linux, a session whose type is Wayland and that has a
 * Wayland display captures through the desktop portal, whose picker opens for every listing.
 */
export function sourcesOpenSystemPicker(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === 'linux' && (env.XDG_SESSION_TYPE ?? '').startsWith('wayland') && !!env.WAYLAND_DISPLAY;
}

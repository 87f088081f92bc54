// Which display server Electron runs on under Linux. Kept free of Electron and
// of the build tools: the runtime and the script that starts Electron both use it.

/** Chromium's switch that runs Electron through XWayland in a Wayland session. */
export const X11_SWITCH = '--ozone-platform=x11';

/**
 * Since Electron 38 an app in a Wayland session is a native Wayland client,
 * where always-on-top, positions and showing without focus do nothing: the
 * overlay could not stand over a game. It runs through XWayland instead,
 * unless the command line already chose a platform or there is no X server.
 */
export function needsXWayland(env: NodeJS.ProcessEnv, hasPlatformSwitch: boolean): boolean {
  const wayland = env.XDG_SESSION_TYPE === 'wayland' || Boolean(env.WAYLAND_DISPLAY);
  return wayland && Boolean(env.DISPLAY) && !hasPlatformSwitch;
}

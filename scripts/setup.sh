#!/usr/bin/env bash
# Installs what a fresh Debian machine with Node.js lacks: Chromium (when it
# is not on PATH and VORNIX_CHROMIUM_PATH is unset), ffmpeg (the tests' media
# fixtures and FaceDrop recording on the desktop runtime), the desktop
# runtime's packages, PostgreSQL and Redis (the service's tests with several
# nodes start their own in a temporary folder), then the project's packages.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && [ -z "${VORNIX_CHROMIUM_PATH:-}" ]; then
  need+=(chromium)
fi
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
# Debian keeps PostgreSQL's programs off PATH, in /usr/lib/postgresql/<version>/bin.
if ! command -v postgres >/dev/null 2>&1 && ! compgen -G '/usr/lib/postgresql/*/bin/postgres' >/dev/null; then
  need+=(postgresql)
fi
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
# The update tests serve their release feed over https with a certificate made by openssl.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# The browser extension's store package.
command -v zip >/dev/null 2>&1 || need+=(zip)
# The Linux desktop runtime (GTK 3, WebKitGTK, tray, hotkeys, notifications,
# media playback: MP3 and the rest of plugins-good, H.264 and AAC from libav,
# sound through PulseAudio; a colour emoji font WebKitGTK draws) and what its
# tests run it under (Xvfb, a window manager, a compositor, xdotool, xrandr, a
# session bus, a sound server with a null sink, parec and sox to hear it).
# The tools that build and check the Debian packages follow. Only on
# Debian-like systems.
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in gjs gir1.2-webkit2-4.1 gir1.2-ayatanaappindicator3-0.1 gir1.2-keybinder-3.0 gir1.2-notify-0.7 \
             gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav gstreamer1.0-pulseaudio \
             fonts-noto-color-emoji \
             xvfb openbox picom xdotool x11-xserver-utils dbus pulseaudio pulseaudio-utils sox; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'ok installed' || need+=("$pkg")
  done
  # Native Wayland (layer shell for the overlay) and its tests: headless sway
  # with grim and wtype, and weston with XWayland as a compositor without layer shell.
  for pkg in gir1.2-gtklayershell-0.1 sway grim wtype weston xwayland x11-utils util-linux; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'ok installed' || need+=("$pkg")
  done
  # Building and checking the Debian packages (npm run dist:deb and its test).
  for pkg in dpkg-dev lintian binutils desktop-file-utils; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'ok installed' || need+=("$pkg")
  done
fi
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}"
fi
if [ "${1:-}" = "--ci" ] || [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi

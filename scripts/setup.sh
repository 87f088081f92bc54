#!/usr/bin/env bash
# Installs what a fresh Debian machine with Node.js lacks: Chromium (when it
# is not on PATH and VORNIX_CHROMIUM_PATH is unset), ffmpeg (the tests' media
# fixtures), then the project's packages.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && [ -z "${VORNIX_CHROMIUM_PATH:-}" ]; then
  need+=(chromium)
fi
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}"
fi
if [ "${1:-}" = "--ci" ] || [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi

#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine:
# the npm packages, and Debian's chromium when no Chrome, Chromium or Edge
# is installed. Run as root (or with sudo available) for the browser.
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser() {
  [ -n "${ONDRIX_BROWSER:-}" ] && [ -x "${ONDRIX_BROWSER}" ] && return 0
  for name in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

if ! have_browser; then
  sudo_cmd=""
  [ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq chromium >/dev/null
fi

npm ci --no-audit --no-fund

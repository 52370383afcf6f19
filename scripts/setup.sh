#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine: the npm
# packages, and Debian's chromium when no Chrome, Chromium or Edge is
# installed (as root, or with sudo, for the browser). When everything is in
# place it does nothing and says nothing, so that it can stand before every
# `npm start` and `npm test`. Each install step says what it does in one line.
# With --tests it also installs the Debian tools that some tests use (tcpdump,
# Xvfb, xdotool, xprop; and for the package's tests dpkg-dev, lintian,
# desktop-file-validate, appstreamcli and debootstrap); without them those
# tests are skipped and say why.
set -euo pipefail
cd "$(dirname "$0")/.."

step() {
  echo "setup: $*"
}

have_browser() {
  [ -n "${ONDRIX_BROWSER:-}" ] && [ -x "${ONDRIX_BROWSER}" ] && return 0
  for name in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

sudo_cmd=""
[ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"

if ! have_browser; then
  step "no Chrome, Chromium or Edge found: installing Debian's chromium with apt-get (about a minute)"
  $sudo_cmd apt-get update -qq
  $sudo_cmd env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
fi

if ! node scripts/node-modules-match.mjs; then
  step "node_modules does not match package-lock.json: installing the npm packages with npm ci"
  npm ci --loglevel=error
fi

if [ "${1:-}" = "--tests" ]; then
  missing=()
  command -v tcpdump >/dev/null 2>&1 || missing+=(tcpdump)
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  command -v xprop >/dev/null 2>&1 || missing+=(x11-utils)
  command -v dpkg-shlibdeps >/dev/null 2>&1 || missing+=(dpkg-dev)
  command -v lintian >/dev/null 2>&1 || missing+=(lintian)
  command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
  command -v appstreamcli >/dev/null 2>&1 || missing+=(appstream)
  command -v debootstrap >/dev/null 2>&1 || missing+=(debootstrap)
  if [ ${#missing[@]} -gt 0 ]; then
    step "installing the test tools ${missing[*]} with apt-get"
    $sudo_cmd apt-get update -qq
    $sudo_cmd env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  fi
fi

#!/bin/sh
# Brings a fresh Debian machine with Node.js 20 to a runnable Sorvane: Debian packages when
# they can be installed, npm dependencies, then the build. Safe to run again; skips what is done.
set -e
cd "$(dirname "$0")/.."

missing=""
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "$SORVANE_CHROMIUM_PATH" ] || missing="$missing chromium"
command -v ffmpeg >/dev/null 2>&1 || missing="$missing ffmpeg"
# Folder icons and names may be emoji; without a colour emoji font they show as empty boxes.
if command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-noto-color-emoji >/dev/null 2>&1; then missing="$missing fonts-noto-color-emoji"; fi
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages:$missing" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >&2
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    echo "Installing Debian packages:$missing" >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >&2
  else
    echo "Sorvane needs these Debian packages; please install them:$missing" >&2
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies" >&2
  npm ci --no-audit --no-fund >&2
fi

node scripts/build.mjs >&2

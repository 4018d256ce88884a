#!/bin/sh
# Brings a fresh Debian machine with Node.js 20 to a runnable Sorvane: Debian packages when
# they can be installed, npm dependencies, then the build. Safe to run again; skips what is done.
# `prepare.sh start` (from `npm start`) first hands over to a running instance: nothing is
# installed or built while one runs on the library being started.
set -e
cd "$(dirname "$0")/.."

# Whether an instance answers on the socket of the library being started (SORVANE_USER_DATA, else
# the default data directory); asking "who" does not disturb it.
instance_running() {
  [ -f out/main/shell/instanceSocket.js ] && [ -f out/main/shell/userDataDir.js ] || return 1
  node --input-type=module -e '
    const { pathToFileURL } = await import("node:url");
    const built = (name) => import(pathToFileURL(`${process.cwd()}/out/main/shell/${name}.js`).href);
    const { isLibraryInUse } = await built("instanceSocket");
    const { defaultUserDataDir } = await built("userDataDir");
    process.exit((await isLibraryInUse(process.env.SORVANE_USER_DATA || defaultUserDataDir())) ? 0 : 1);
  ' 2>/dev/null
}

if [ "$1" = start ] && instance_running; then
  exit 0
fi

missing=""
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "$SORVANE_CHROMIUM_PATH" ] || missing="$missing chromium"
command -v ffmpeg >/dev/null 2>&1 || missing="$missing ffmpeg"
# Page questions (delete this folder?) are asked through zenity when a window is shown.
command -v zenity >/dev/null 2>&1 || missing="$missing zenity"
# Folder icons and names may be emoji; without a colour emoji font they show as empty boxes.
if command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-noto-color-emoji >/dev/null 2>&1; then missing="$missing fonts-noto-color-emoji"; fi
# The sphere layout runs on Debian's Python with its own numpy, torch, torchvision (open_clip imports it) and Pillow.
if command -v dpkg >/dev/null 2>&1; then
  for pkg in python3 python3-numpy python3-torch python3-torchvision python3-pil python3-venv; do
    dpkg -s "$pkg" >/dev/null 2>&1 || missing="$missing $pkg"
  done
fi
if [ -n "$missing" ]; then
  SUDO=""
  if [ "$(id -u)" = 0 ]; then
    can_install=yes
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    can_install=yes
    SUDO="sudo"
  else
    can_install=no
  fi
  if [ "$can_install" = yes ]; then
    # Another installer may hold the package lock (unattended upgrades): wait for it, up to 5 minutes.
    echo "Installing Debian packages:$missing (apt-get waits up to 5 minutes if another installer is running)" >&2
    $SUDO env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 update -qq >&2
    $SUDO env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends $missing >&2
  else
    echo "Sorvane needs these Debian packages; please install them:$missing" >&2
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies" >&2
  npm ci --no-audit --no-fund >&2
fi

# Skipped when the sources match the current build; otherwise built aside and switched in at once.
node scripts/build.mjs --if-changed >&2

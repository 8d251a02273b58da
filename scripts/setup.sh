#!/usr/bin/env bash
# Idempotent set-up for a Debian machine: system programs, npm dependencies and the local engines.
#   scripts/setup.sh          what the application needs
#   scripts/setup.sh --test   also what the test suite needs
set -euo pipefail
cd "$(dirname "$0")/.."

want_tests=0
[ "${1:-}" = "--test" ] && want_tests=1

app_packages=(chromium fonts-noto-color-emoji xdotool x11-utils xclip wmctrl zenity ffmpeg cmake g++ make git xdg-utils util-linux bzip2)
test_packages=(xvfb openbox x11-utils espeak-ng dbus dbus-x11 sox libglib2.0-bin xterm gnome-settings-daemon-common openssl sqlite3)

packages=("${app_packages[@]}")
[ "$want_tests" = 1 ] && packages+=("${test_packages[@]}")

missing=()
for pkg in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed"; then
    missing+=("$pkg")
  fi
done

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing system packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Quorvel needs these system packages. Run:"
    echo "  sudo apt-get install -y ${missing[*]}"
    exit 1
  fi
fi

node_major=$(node -p 'process.versions.node.split(".")[0]')
node_minor=$(node -p 'process.versions.node.split(".")[1]')
if [ "$node_major" -lt 20 ] || { [ "$node_major" -eq 20 ] && [ "$node_minor" -lt 19 ]; }; then
  echo "Quorvel needs Node.js 20.19 or newer (found $(node --version))."
  exit 1
fi

# npm dependencies, when missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies"
  npm ci --no-audit --no-fund
fi

# Local engines, each built once per pinned version.
for builder in scripts/build-*.sh; do
  [ -e "$builder" ] || continue
  bash "$builder"
done

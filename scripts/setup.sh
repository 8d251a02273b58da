#!/usr/bin/env bash
# Idempotent set-up for a Debian machine: system programs, npm dependencies and the local engines.
#   scripts/setup.sh          what the application needs
#   scripts/setup.sh --test   also what the test suite needs
set -euo pipefail
cd "$(dirname "$0")/.."

want_tests=0
[ "${1:-}" = "--test" ] && want_tests=1

app_packages=(chromium fonts-noto-color-emoji xdotool x11-utils xclip wmctrl zenity ffmpeg cmake g++ make git patch xdg-utils util-linux bzip2)
test_packages=(xvfb openbox x11-utils espeak-ng dbus dbus-x11 sox libglib2.0-bin xterm gnome-settings-daemon-common openssl sqlite3 zip unzip)

packages=("${app_packages[@]}")
[ "$want_tests" = 1 ] && packages+=("${test_packages[@]}")

# One query answers for every package: every start runs this check.
installed=$'\n'$(dpkg-query -W -f='${Package} ${Status}\n' "${packages[@]}" 2>/dev/null | sed -n 's/ install ok installed$//p' || true)$'\n'
missing=()
for pkg in "${packages[@]}"; do
  [[ $installed == *$'\n'"$pkg"$'\n'* ]] || missing+=("$pkg")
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

node_version=$(node --version)
IFS=. read -r node_major node_minor _ <<<"${node_version#v}"
if [ "$node_major" -lt 20 ] || { [ "$node_major" -eq 20 ] && [ "$node_minor" -lt 19 ]; }; then
  echo "Quorvel needs Node.js 20.19 or newer (found $(node --version))."
  exit 1
fi

# npm dependencies, unless installed from exactly this lock file. Its digest is kept inside
# node_modules once npm ci succeeded; npm ci empties node_modules first, so a failed install leaves
# none. File times cannot tell: a fresh clone gives the lock file a new one.
read -r lock_digest _ < <(sha256sum package-lock.json)
installed_from=node_modules/.installed-lock.sha256
if [ "$(cat "$installed_from" 2>/dev/null)" != "$lock_digest" ]; then
  echo "Installing npm dependencies"
  npm ci --no-audit --no-fund
  printf '%s\n' "$lock_digest" > "$installed_from"
fi

# Local engines, each built once per pinned version.
for builder in scripts/build-*.sh; do
  [ -e "$builder" ] || continue
  bash "$builder"
done

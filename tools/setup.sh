#!/usr/bin/env bash
# Sets up a fresh machine: Debian's chromium (and Xvfb for the windowed runtime test, keyutils
# for the secret store) when missing, fonts for Chinese, Japanese and Korean text and for colour
# emoji (the shell's pages show both), then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# The Chromium runtime keeps its secret store's key in the user keyring.
command -v keyctl >/dev/null 2>&1 || missing+=(keyutils)
for font in fonts-noto-cjk fonts-noto-color-emoji; do
  dpkg-query -W -f='${Status}' "$font" 2>/dev/null | grep -q "install ok installed" || missing+=("$font")
done
if [ "${#missing[@]}" -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -q
  $SUDO apt-get install -y -q "${missing[@]}"
fi

npm ci --no-audit --no-fund

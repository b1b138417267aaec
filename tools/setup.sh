#!/usr/bin/env bash
# Sets up a fresh machine: Debian's chromium (and Xvfb for the windowed runtime test, keyutils
# for the secret store, libnss3-tools for the engines' certificate databases) when missing, fonts for the start pages' languages that the machine's
# own fonts lack (Chinese, Japanese, Korean, Thai, Hindi) and for colour emoji, the desktop's
# parts the runtime's desktop tests start (a D-Bus daemon, python-dbusmock, gnome-keyring,
# zenity, xclip, xdotool, systemd-inhibit, xdg-open, and for the tests that act on windows as
# a user a window manager, openbox, with wmctrl and x11-utils' xwininfo and xprop), the
# Hunspell dictionaries the spelling checker reads (English, German, French, Spanish, Russian),
# then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# The Chromium runtime keeps its secret store's key in the user keyring.
command -v keyctl >/dev/null 2>&1 || missing+=(keyutils)
# Each engine's own certificate database (extra authorities, the kernel's own certificate) is written with certutil.
command -v certutil >/dev/null 2>&1 || missing+=(libnss3-tools)
for font in fonts-noto-cjk fonts-noto-color-emoji fonts-tlwg-loma-otf fonts-lohit-deva; do
  dpkg-query -W -f='${Status}' "$font" 2>/dev/null | grep -q "install ok installed" || missing+=("$font")
done
desktop=()
for pair in dbus-daemon:dbus-daemon gnome-keyring-daemon:gnome-keyring zenity:zenity xclip:xclip xdotool:xdotool systemd-inhibit:systemd xdg-open:xdg-utils openbox:openbox wmctrl:wmctrl xwininfo:x11-utils; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || desktop+=("${pair#*:}")
done
[ -x /usr/bin/python3 ] && /usr/bin/python3 -c "import dbusmock" >/dev/null 2>&1 || desktop+=(python3-dbusmock)
for dictionary in en-us de-de fr es ru; do
  dpkg-query -W -f='${Status}' "hunspell-$dictionary" 2>/dev/null | grep -q "install ok installed" || desktop+=("hunspell-$dictionary")
done
if [ "${#missing[@]}" -gt 0 ] || [ "${#desktop[@]}" -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -q
  if [ "${#missing[@]}" -gt 0 ]; then $SUDO apt-get install -y -q "${missing[@]}"; fi
  if [ "${#desktop[@]}" -gt 0 ]; then $SUDO apt-get install -y -q --no-install-recommends "${desktop[@]}"; fi
fi

npm ci --no-audit --no-fund

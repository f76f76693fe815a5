#!/usr/bin/env bash
# Makes sure a Chromium for the browser tests is there; installs Debian's package when it is missing.
set -euo pipefail
have_browser() { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] || command -v chromium >/dev/null 2>&1; }
have_emoji() { dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || fc-list 2>/dev/null | grep -qi 'color emoji'; }
if have_browser && have_emoji; then exit 0; fi
if [ "$(id -u)" != "0" ]; then
  echo "Chromium (and the fonts-noto-color-emoji font) are needed for the browser tests." >&2
  echo "Install them (apt-get install chromium fonts-noto-color-emoji) or set CHROMIUM_PATH." >&2
  exit 1
fi
echo "Installing Chromium from Debian's packages..." >&2
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null
have_browser

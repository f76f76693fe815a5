#!/usr/bin/env bash
# Makes sure a TURN server for the relay call scenario is there; installs Debian's coturn when it is missing.
set -euo pipefail
if [ -n "${TURNSERVER_PATH:-}" ] && [ -x "${TURNSERVER_PATH}" ] || command -v turnserver >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" != "0" ]; then
  echo "coturn (turnserver) is needed for the relay call scenario: apt-get install coturn, or set TURNSERVER_PATH." >&2
  exit 1
fi
echo "Installing coturn from Debian's packages..." >&2
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends coturn >/dev/null
command -v turnserver >/dev/null

#!/usr/bin/env bash
# Runs the browser scenarios. The call scenarios (test/e2e/calls*.e2e.ts) run inside a network
# namespace that has only the loopback interface, so that no ICE candidate on another interface is
# ever gathered or tried; the others run as usual, at the same time.
set -euo pipefail
cd "$(dirname "$0")/.."

calls=(test/e2e/calls*.e2e.ts)

# A command line that runs its arguments in a namespace with only loopback, up.
netns() {
  local inner='ip link set lo up && exec "$@"'
  if [ "$(id -u)" = "0" ] && unshare -n true 2>/dev/null; then
    unshare -n sh -c "$inner" sh "$@"
  elif unshare -rn true 2>/dev/null; then
    # Without root: a user namespace maps us to root inside, which may bring loopback up.
    unshare -rn sh -c "$inner" sh "$@"
  else
    echo "The call scenarios need a network namespace (unshare -n as root, or user namespaces)." >&2
    return 1
  fi
}

npx vitest run -c vitest.e2e.config.ts --exclude 'test/e2e/calls*.e2e.ts' &
rest=$!
status=0
netns npx vitest run -c vitest.e2e.config.ts "${calls[@]}" || status=$?
wait "$rest" || status=$?
exit "$status"

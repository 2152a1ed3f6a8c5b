#!/usr/bin/env bash
# Installs the npm packages when node_modules is missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  if [ -L node_modules ]; then
    # Another checkout's packages, linked in: npm would reinstall through the link and empty that checkout's.
    echo "node_modules links to $(readlink node_modules), whose packages may be older than package-lock.json:"
    echo "not reinstalling them from here (run npm ci there)."
    exit 0
  fi
  echo "Installing npm packages"
  owner=$(stat -c %u .)
  if [ "$(id -u)" = 0 ] && [ "$owner" != 0 ]; then
    # A user's checkout: the user installs its packages (root runs none of their install scripts, owns none).
    home=$(getent passwd "$owner" | cut -d: -f6)
    exec setpriv --reuid="$owner" --regid="$(stat -c %g .)" --init-groups -- \
      env HOME="${home:-/nonexistent}" npm ci --no-audit --no-fund --loglevel=error
  fi
  npm ci --no-audit --no-fund --loglevel=error
fi

#!/usr/bin/env bash
# The whole test suite: installs what a fresh machine lacks, then type checks, lints, checks formatting,
# builds the UI and runs the Node and browser tests.
set -euo pipefail
cd "$(dirname "$0")"

DEBS=(chromium fonts-noto-cjk openvpn trojan v2ray iproute2 openssl iputils-ping nftables xvfb lintian systemd dbus-daemon dbus-bin)
if [ "$(id -u)" = 0 ]; then
  missing=()
  for p in "${DEBS[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
  if [ ${#missing[@]} -gt 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  fi
fi

./scripts/ensure-deps.sh

echo "== type check"; npx tsc -p tsconfig.json --noEmit
echo "== lint";       npx eslint . --max-warnings 0
echo "== format";     npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo "== build";      npx vite build --mode development --logLevel warn
echo "== unit and integration tests"; npx vitest run
echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts

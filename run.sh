#!/usr/bin/env bash
# Runs the application (release build; --debug for the debug build that logs to the console).
set -euo pipefail
cd "$(dirname "$0")"
./scripts/ensure-deps.sh
exec node scripts/run.mjs "$@"

#!/usr/bin/env bash
# Sets up a fresh machine and runs the client against the local test platform on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system.sh
if [ ! -d node_modules ]; then
  echo "Installing the dependencies (npm ci); this takes about two minutes, better-sqlite3 compiles from source..."
  npm ci --no-audit --no-fund
fi
npm run local -- "$@"

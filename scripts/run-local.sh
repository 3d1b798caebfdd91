#!/usr/bin/env bash
# Sets up a fresh machine and runs the client against the local test platform on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system.sh
[ -d node_modules ] || npm ci --no-audit --no-fund
npm run local

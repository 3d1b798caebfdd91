#!/bin/sh
# The tools that bench/download.bench.ts compares the download worker against.
set -e
if command -v nginx >/dev/null && command -v aria2c >/dev/null && command -v curl >/dev/null; then exit 0; fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx aria2 curl

#!/bin/sh
# The programs that the benches measure against or serve from: nginx (download bench), aria2
# (download bench), curl (download and upload benches). md5sum and dd come with coreutils.
set -e
if command -v nginx >/dev/null && command -v aria2c >/dev/null && command -v curl >/dev/null; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then SUDO=sudo; else SUDO=; fi
$SUDO apt-get update
$SUDO apt-get install -y nginx aria2 curl

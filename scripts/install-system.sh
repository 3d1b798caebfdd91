#!/usr/bin/env bash
# Debian packages the client and its tests need: Chromium (the web-view engine), CJK fonts (the
# product's texts are Chinese) and a colour emoji font (the splash text ends in one).
set -euo pipefail
declare -A why=(
  [chromium]='the web-view engine the client drives'
  [fonts-noto-cjk]='the Chinese texts of the pages'
  [fonts-noto-color-emoji]='the emoji of the splash text'
)
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
for font in fonts-noto-cjk fonts-noto-color-emoji; do
  dpkg -s "$font" >/dev/null 2>&1 || missing+=("$font")
done
if [ ${#missing[@]} -gt 0 ]; then
  line='Installing Debian packages:'
  for package in "${missing[@]}"; do line+=" $package (${why[$package]}),"; done
  echo "${line%,}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo_cmd[@]}" apt-get update -qq
  "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null \
    2> >(grep -v '^debconf: delaying package configuration' >&2)
fi

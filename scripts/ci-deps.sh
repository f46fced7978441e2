#!/usr/bin/env bash
# System packages the tests need: Debian's chromium for the browser tests and unzip, the second ZIP reader
# that checks the support-log export. Each is skipped when already present.
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "missing system packages: ${missing[*]} (install Debian's packages first)" >&2
    exit 1
  fi
fi

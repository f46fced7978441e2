#!/usr/bin/env bash
# System packages the browser tests need (Debian's chromium). Skipped when already present.
set -euo pipefail
if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "chromium is missing: install Debian's chromium package first" >&2
    exit 1
  fi
fi

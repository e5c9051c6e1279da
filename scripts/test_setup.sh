#!/usr/bin/env bash
# Installs what the tests need beyond node_modules. Safe to run again: it only
# installs what is missing.
set -euo pipefail

have_chromium() {
  if [[ -n "${CHROMIUM_PATH:-}" ]]; then
    [[ -x "$CHROMIUM_PATH" ]]
    return
  fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [[ -x /usr/bin/chromium ]]
}

if have_chromium; then
  echo "test:setup: Chromium found"
  exit 0
fi

if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  echo "test:setup: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
  exit 1
fi

if [[ "$(id -u)" -ne 0 ]]; then
  echo "test:setup: the browser tests need Chromium. Install it as root with:" >&2
  echo "  apt-get update && apt-get install -y chromium" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
echo "test:setup: installing chromium with apt-get"
# The package lists may be fresh enough already; only refresh them if the
# install cannot find what it needs.
if ! apt-get install -y chromium; then
  apt-get update
  apt-get install -y chromium
fi

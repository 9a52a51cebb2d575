#!/usr/bin/env bash
# The browser tests need a Chromium; Debian's is installed when we are root and apt is there.
set -euo pipefail
if [ -n "${KELVORA_CHROMIUM:-}" ] && [ -x "$KELVORA_CHROMIUM" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium not found; installing Debian's chromium package…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium)" >&2
echo "or set KELVORA_CHROMIUM to the path of a Chromium binary." >&2
exit 1

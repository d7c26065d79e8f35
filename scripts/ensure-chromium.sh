#!/bin/sh
# The browser tests drive Debian's Chromium. Installs it when it is missing and
# this user may install packages (root); otherwise says what to do and fails.
set -eu

if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
for candidate in /usr/bin/chromium /usr/bin/chromium-browser; do
  if [ -x "$candidate" ]; then exit 0; fi
done

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium for the browser tests."
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  exit 0
fi

echo 'Chromium is missing: install Debian'\''s "chromium" (as root: apt-get install -y chromium),' >&2
echo 'or set CHROMIUM_PATH to a Chromium binary.' >&2
exit 1

#!/usr/bin/env bash
# Installs what the tests need, then runs every suite: lint, types, unit, build, browser. Stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

step() { printf '\n== %s ==\n' "$1"; }

step "npm packages"
if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi

step "Chromium"
# The same finder as the browser tests and the bench use; it says itself why it found none.
find_chromium() { node scripts/chromium.mjs; }
if ! chromium_path=$(find_chromium); then
  if [ -n "${CHROMIUM_PATH:-}" ]; then exit 1; fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "No Chromium found; installing Debian's chromium package."
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium
    chromium_path=$(find_chromium) || { echo "Chromium still not found after installing it." >&2; exit 1; }
  else
    exit 1
  fi
fi
export CHROMIUM_PATH="$chromium_path"
echo "Using $CHROMIUM_PATH ($("$CHROMIUM_PATH" --version 2>/dev/null | head -n 1))"

step "nginx"
# The hosting tests serve the built app with Debian's nginx and the configuration in deploy/.
find_nginx() {
  if [ -n "${NGINX_PATH:-}" ]; then
    [ -x "$NGINX_PATH" ] && { echo "$NGINX_PATH"; return 0; }
    echo "NGINX_PATH is set to '$NGINX_PATH', which is not an executable." >&2
    return 1
  fi
  for candidate in /usr/sbin/nginx /usr/local/sbin/nginx /usr/bin/nginx; do
    [ -x "$candidate" ] && { echo "$candidate"; return 0; }
  done
  command -v nginx 2>/dev/null
}
if ! nginx_path=$(find_nginx); then
  if [ -n "${NGINX_PATH:-}" ]; then exit 1; fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "No nginx found; installing Debian's nginx package."
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q nginx
    nginx_path=$(find_nginx) || { echo "nginx still not found after installing it." >&2; exit 1; }
  else
    echo "No nginx found. Install it (Debian/Ubuntu: sudo apt-get install nginx) or set NGINX_PATH." >&2
    exit 1
  fi
fi
export NGINX_PATH="$nginx_path"
echo "Using $NGINX_PATH ($("$NGINX_PATH" -v 2>&1))"

step "lint and format (Biome)"
npx biome ci . --colors=off

step "types (tsc)"
npx tsc --noEmit -p .

step "unit tests (Vitest)"
mkdir -p reports
npx vitest run --reporter=default --reporter=json --outputFile.json=reports/unit.json

step "build"
npx vite build

step "browser tests (Playwright, Chromium)"
npx playwright test

node scripts/test-summary.mjs reports/unit.json reports/browser.json

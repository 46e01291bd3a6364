#!/usr/bin/env bash
# Installs what the tests need, then runs every suite: lint, types, unit, build, browser. Stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

step() { printf '\n== %s ==\n' "$1"; }

step "npm packages"
if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi

# require_tool LABEL VAR DEBIAN_PACKAGE FINDER: FINDER prints the tool's path, or says why it found none and fails.
# A missing tool is installed from Debian's package when running as root; otherwise the run stops there.
require_tool() {
  local label=$1 var=$2 package=$3 finder=$4 found
  if ! found=$($finder); then
    if [ -n "${!var:-}" ]; then exit 1; fi
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
      echo "No $label found; installing Debian's $package package."
      apt-get update -q
      DEBIAN_FRONTEND=noninteractive apt-get install -y -q "$package"
      found=$($finder) || { echo "$label still not found after installing it." >&2; exit 1; }
    else
      exit 1
    fi
  fi
  export "$var=$found"
}

step "Chromium"
# The same finder as the browser tests and the bench use; it says itself why it found none.
find_chromium() { node scripts/chromium.mjs; }
require_tool Chromium CHROMIUM_PATH chromium find_chromium
echo "Using $CHROMIUM_PATH ($("$CHROMIUM_PATH" --version 2>/dev/null | head -n 1))"

step "nginx"
# The hosting tests serve the built app with Debian's nginx and the configuration in deploy/.
find_nginx() {
  if [ -n "${NGINX_PATH:-}" ]; then
    [ -x "$NGINX_PATH" ] && { echo "$NGINX_PATH"; return 0; }
    echo "NGINX_PATH is set to '$NGINX_PATH', which is not an executable." >&2
    return 1
  fi
  for candidate in /usr/sbin/nginx /usr/local/sbin/nginx; do
    [ -x "$candidate" ] && { echo "$candidate"; return 0; }
  done
  command -v nginx 2>/dev/null && return 0
  echo "No nginx found. Install it (Debian/Ubuntu: sudo apt-get install nginx) or set NGINX_PATH." >&2
  return 1
}
require_tool nginx NGINX_PATH nginx find_nginx
echo "Using $NGINX_PATH ($("$NGINX_PATH" -v 2>&1))"

step "openssl"
# The hosting tests make a throwaway certificate for nginx's TLS with it.
find_openssl() {
  command -v openssl 2>/dev/null && return 0
  echo "No openssl found. Install it (Debian/Ubuntu: sudo apt-get install openssl)." >&2
  return 1
}
require_tool openssl OPENSSL_PATH openssl find_openssl
echo "Using $OPENSSL_PATH ($("$OPENSSL_PATH" version))"

step "socat"
# The command line's tests carry a run through a real pseudo-terminal pair that socat makes.
find_socat() {
  if [ -n "${SOCAT_PATH:-}" ]; then
    [ -x "$SOCAT_PATH" ] && { echo "$SOCAT_PATH"; return 0; }
    echo "SOCAT_PATH is set to '$SOCAT_PATH', which is not an executable." >&2
    return 1
  fi
  command -v socat 2>/dev/null && return 0
  echo "No socat found. Install it (Debian/Ubuntu: sudo apt-get install socat) or set SOCAT_PATH." >&2
  return 1
}
require_tool socat SOCAT_PATH socat find_socat
echo "Using $SOCAT_PATH ($("$SOCAT_PATH" -V 2>/dev/null | grep -m1 'socat version' || echo 'version unknown'))"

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

#!/usr/bin/env bash
# One set-up for `npm start` and `npm test`: system packages, npm dependencies, native helpers.
# Idempotent and quiet when everything is already in place.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"

say() { printf '[Setup] %s\n' "$*"; }

# 1. System packages (Debian).
if [ -z "${TARNVALE_SKIP_APT:-}" ] && command -v dpkg-query >/dev/null 2>&1; then
  mapfile -t wanted < <(grep -v -E '^\s*(#|$)' scripts/system-packages.txt)
  missing=()
  for p in "${wanted[@]}"; do
    status=$(dpkg-query -W -f='${Status}' "$p" 2>/dev/null || true)
    [ "$status" = "install ok installed" ] || missing+=("$p")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" -ne 0 ]; then
      say "Missing system packages. Install them with:"
      printf '  sudo apt-get install -y %s\n' "${missing[*]}"
      exit 1
    fi
    say "Installing system packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    if ! apt-get install -y -qq --no-install-recommends "${missing[@]}" >/tmp/tarnvale-apt.log 2>&1; then
      apt-get update -qq >>/tmp/tarnvale-apt.log 2>&1
      apt-get install -y -qq --no-install-recommends "${missing[@]}" >>/tmp/tarnvale-apt.log 2>&1 || {
        say "apt-get failed; see /tmp/tarnvale-apt.log"; tail -n 20 /tmp/tarnvale-apt.log; exit 1; }
    fi
    # coturn's package starts a system-wide daemon; tests run their own relay.
    if printf '%s\n' "${missing[@]}" | grep -qx coturn; then
      (systemctl disable --now coturn >/dev/null 2>&1 || service coturn stop >/dev/null 2>&1 || true)
    fi
    # Likewise redis-server's: tests and the deployment example start their own.
    if printf '%s\n' "${missing[@]}" | grep -qx redis-server; then
      (systemctl disable --now redis-server >/dev/null 2>&1 || service redis-server stop >/dev/null 2>&1 || true)
    fi
  fi
fi

# 2. npm dependencies, when missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "Installing npm dependencies"
  npm ci --no-audit --no-fund --loglevel=error
fi

# 3. Native helpers and page bundles.
if [ -f bin/Makefile ]; then
  make -s -C bin
fi
if [ -f scripts/build.sh ]; then
  bash scripts/build.sh
fi

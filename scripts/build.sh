#!/usr/bin/env bash
# Build steps for what ships beside the TypeScript: the X11 helper and, when present, the page bundle.
# Each step runs only when its sources are newer than its output.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"

say() { printf '[Build] %s\n' "$*"; }

newer_than() { # newer_than OUTPUT SOURCES... : true when OUTPUT is missing or older than any source
  local out="$1"; shift
  [ -e "$out" ] || return 0
  [ -n "$(find "$@" -newer "$out" -print -quit 2>/dev/null)" ]
}

# X11 helper: screen grab, displays, window operations.
native=main/platform/native
if [ "$(uname -s)" = Linux ] && [ -f "$native/tv-x11.c" ] && newer_than "$native/build/tv-x11" "$native/tv-x11.c"; then
  say "Compiling $native/tv-x11"
  mkdir -p "$native/build"
  gcc -O2 -Wall -Wextra -o "$native/build/tv-x11.tmp" "$native/tv-x11.c" -lX11 -lXext -lXrandr -ljpeg
  mv "$native/build/tv-x11.tmp" "$native/build/tv-x11"
fi
# Screen-change notices for the resting capture.
if [ "$(uname -s)" = Linux ] && [ -f "$native/tv-damage.c" ] && newer_than "$native/build/tv-damage" "$native/tv-damage.c"; then
  say "Compiling $native/tv-damage"
  mkdir -p "$native/build"
  gcc -O2 -Wall -Wextra -o "$native/build/tv-damage.tmp" "$native/tv-damage.c" -lXdamage -lXfixes -lXi -lX11
  mv "$native/build/tv-damage.tmp" "$native/build/tv-damage"
fi

# The signaling service's native socket layer (an N-API addon; without it the service reads and
# writes through the ws library). TARNVALE_WSIO_SANITIZE=1 also builds a copy with the address and
# undefined-behaviour sanitizers, for tests that load it under libasan.
wsio=server/native
napi_headers=node_modules/node-api-headers/include
if [ "$(uname -s)" = Linux ] && [ -f "$wsio/tv-wsio.c" ] && [ -d "$napi_headers" ]; then
  if newer_than "$wsio/build/tv_wsio.node" "$wsio/tv-wsio.c"; then
    say "Compiling $wsio/tv_wsio.node"
    mkdir -p "$wsio/build"
    gcc -O2 -Wall -Wextra -shared -fPIC -pthread -I"$napi_headers" -o "$wsio/build/tv_wsio.node.tmp" "$wsio/tv-wsio.c"
    mv "$wsio/build/tv_wsio.node.tmp" "$wsio/build/tv_wsio.node"
  fi
  if [ -n "${TARNVALE_WSIO_SANITIZE:-}" ] && newer_than "$wsio/build/tv_wsio-sanitized.node" "$wsio/tv-wsio.c"; then
    say "Compiling $wsio/tv_wsio-sanitized.node"
    mkdir -p "$wsio/build"
    gcc -O1 -g -fno-omit-frame-pointer -fsanitize=address,undefined -Wall -Wextra -shared -fPIC -pthread -I"$napi_headers" -o "$wsio/build/tv_wsio-sanitized.node.tmp" "$wsio/tv-wsio.c"
    mv "$wsio/build/tv_wsio-sanitized.node.tmp" "$wsio/build/tv_wsio-sanitized.node"
  fi
fi

# Page bundle, once the ui workspace has a Vite entry.
if [ -f ui/index.html ] && { [ -f ui/vite.config.ts ] || [ -f ui/vite.config.js ]; }; then
  if newer_than ui/dist/index.html ui/index.html ui/src ui/vite.config.* ui/package.json protocol/src; then
    say "Building the page bundle"
    # Not fatal: without a bundle the windows show the start page next to the main-process code.
    if ! (cd ui && VITE_CONFIG_NATIVE_IGNORE_WARNING=true npx --no-install vite build --logLevel warn >/tmp/tarnvale-ui-build.log 2>&1); then
      say "Page bundle build failed (see /tmp/tarnvale-ui-build.log); the start page is shown instead"
    fi
  fi
fi

# Browser viewer, served by the signaling service.
if [ -f web/index.html ] && [ -f web/vite.config.ts ]; then
  if newer_than web/dist/index.html web/index.html web/join web/src web/vite.config.ts protocol/src; then
    say "Building the browser viewer"
    if ! (cd web && npx --no-install vite build --logLevel warn >/tmp/tarnvale-web-build.log 2>&1); then
      say "Browser viewer build failed (see /tmp/tarnvale-web-build.log)"; tail -n 20 /tmp/tarnvale-web-build.log; exit 1
    fi
  fi
fi

# The main process as one file on plain Node, which `npm start` runs (no TypeScript loader in the
# running app). Rebuilt when any of its sources, or the lock file, changed.
main_bundle=.tarnvale-dev/main.mjs
if [ -n "$(find main protocol/src server/src scripts/bundle-main.ts package.json package-lock.json \( -name '*.ts' -o -name '*.js' -o -name '*.json' \) ! -name '*.test.ts' -newer "$main_bundle" -print -quit 2>/dev/null)" ] || [ ! -e "$main_bundle" ]; then
  say "Bundling the main process"
  node --import tsx scripts/bundle-main.ts "$main_bundle"
fi

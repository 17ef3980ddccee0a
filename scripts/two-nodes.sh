#!/usr/bin/env bash
# Two signaling nodes and one Redis on this machine: the smallest service of several nodes.
#
#   bash scripts/two-nodes.sh            # nodes on 8787 and 8788; Ctrl-C stops all three
#   DATABASE_URL=postgres://… bash scripts/two-nodes.sh   # accounts shared by both nodes
#
# Each line below stands for one machine of a real deployment (see "Several machines" in
# server/README.md): Redis on one, each node on its own, a load balancer or the clients' address
# lists in front.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
bash scripts/setup.sh

dir="$(mktemp -d "${TMPDIR:-/tmp}/tarnvale-nodes-XXXXXX")"
trap 'trap - EXIT INT TERM; kill 0 2>/dev/null; rm -rf "$dir"' EXIT INT TERM

# Redis: a Unix socket only, nothing kept on disk (the nodes put their devices back after a restart).
# Stills of a few MB cross between nodes, so a subscriber may fall behind by more than the default.
redis-server --port 0 --unixsocket "$dir/redis.sock" --unixsocketperm 700 --dir "$dir" --save "" \
  --appendonly no --client-output-buffer-limit "pubsub 256mb 64mb 60" --loglevel warning &
for _ in $(seq 100); do [ -S "$dir/redis.sock" ] && break; sleep 0.1; done
export SIGNALING_REDIS_URL="unix://$dir/redis.sock"

# Every node signs and checks account tokens with the same key; without DATABASE_URL each node keeps
# its own development accounts, so a device signs in where it registers.
export TARNVALE_AUTH_JWT_SECRET="${TARNVALE_AUTH_JWT_SECRET:-$(node -e 'console.log(require("crypto").randomBytes(32).toString("base64url"))')}"
export SIGNALING_PUBLIC_URLS="ws://127.0.0.1:8787/signaling,ws://127.0.0.1:8788/signaling"

for port in 8787 8788; do
  PORT=$port TARNVALE_AUTH_DATA_DIR="$dir/node-$port" npm run --silent server &
  # One at a time: each start runs the (quick) set-up first.
  for _ in $(seq 300); do curl -fs "http://127.0.0.1:$port/healthz" >/dev/null 2>&1 && break; sleep 0.1; done
done
echo "[Nodes] Two nodes on ws://127.0.0.1:8787/signaling and ws://127.0.0.1:8788/signaling, Redis at $SIGNALING_REDIS_URL"
echo "[Nodes] Host on both: SIGNALING_SERVER_URL=$SIGNALING_PUBLIC_URLS npm start"
wait

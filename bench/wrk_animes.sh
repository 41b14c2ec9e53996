#!/usr/bin/env bash
# Measures the reference server on loopback:
#   1. cold start: from process start to the first answered request, with a new data folder
#      (schema creation and demo seeding included);
#   2. requests per second of GET /api/animes with wrk.
# Usage: bash bench/wrk_animes.sh   (settings: PORT=8112 THREADS=4 CONNECTIONS=64 DURATION=10s,
#        SEED_TITLES / SEED_TEAMS for a bigger catalogue). Needs wrk and curl (apt-get install wrk curl).
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."
port="${PORT:-8112}"
threads="${THREADS:-4}"
connections="${CONNECTIONS:-64}"
duration="${DURATION:-10s}"
command -v wrk >/dev/null || { echo "wrk is not installed: apt-get install wrk" >&2; exit 1; }

data_dir="$(mktemp -d)"
log="$(mktemp)"
cleanup() {
  if [ -n "${server_pid:-}" ]; then kill "$server_pid" 2>/dev/null || true; wait "$server_pid" 2>/dev/null || true; fi
  rm -rf "$data_dir" "$log"
}
trap cleanup EXIT

start_ns=$(date +%s%N)
PORT="$port" HOST=127.0.0.1 DATA_DIR="$data_dir" LOG_LEVEL=warn \
  node node_modules/tsx/dist/cli.mjs server/main.ts >"$log" 2>&1 &
server_pid=$!
until curl -sf -o /dev/null "http://127.0.0.1:$port/api/fandubs"; do
  if ! kill -0 "$server_pid" 2>/dev/null; then cat "$log" >&2; exit 1; fi
  sleep 0.01
done
ready_ns=$(date +%s%N)
echo "cold start (new data folder, process start to first answer): $(( (ready_ns - start_ns) / 1000000 )) ms"
grep -E "ready in" "$log" | sed 's/^ */server: /'

titles=$(curl -s "http://127.0.0.1:$port/api/animes" | node -e 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.parse(s).length))')
bytes=$(curl -s "http://127.0.0.1:$port/api/animes" | wc -c)
echo "GET /api/animes: $titles titles, $bytes bytes per answer"

# Warm up, then measure.
wrk -t2 -c8 -d2s "http://127.0.0.1:$port/api/animes" >/dev/null
wrk -t"$threads" -c"$connections" -d"$duration" --latency "http://127.0.0.1:$port/api/animes"

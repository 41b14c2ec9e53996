#!/usr/bin/env bash
# Load run of the reference server on loopback (127.0.0.1 only; bounded by DURATION):
#   1. cold start: from process start to the first answered request, with a new data folder
#      (schema creation and demo seeding included);
#   2. the answer's size as sent plain, gzip and brotli;
#   3. GET /api/animes under wrk with CONNECTIONS open connections for DURATION, asking for
#      compression as a phone browser does (Accept-Encoding: gzip, deflate, br), while a probe
#      opens a fresh connection every PROBE_EVERY seconds and times its whole answer.
# Prints requests/s, p99 latency, errors, time-outs and the probe's latencies against the goal:
#   >= 10,000 requests/s, p99 <= 50 ms, 0 errors, 0 time-outs, fresh connection <= 100 ms.
#
# Usage: bash bench/wrk_animes.sh
#   settings: PORT=8112 THREADS=4 CONNECTIONS=200 DURATION=30s WARMUP=5s TIMEOUT=2s PROBE_EVERY=0.5
#             ROUTE=/api/animes SEED_TITLES / SEED_TEAMS for a bigger catalogue (2000 / 200),
#             SERVER_DIR=<a checkout> to measure another copy of the server (e.g. a git worktree).
# Needs wrk and curl from Debian: apt-get install -y wrk curl. Not part of the test run.
#
# The server caps open connections per client address (MAX_CONNECTIONS_PER_ADDRESS, 100 by
# default); everything here comes from 127.0.0.1, so the bench's own server gets a cap above
# CONNECTIONS. The log level is the server's default (info), as it runs in production.
# A run starts with a burst of CONNECTIONS new connections, which Node takes on one per turn of
# its event loop (the listening socket's accept queue drains over a second or more under load):
# the first seconds hold the slowest answers, so the probe is also summed from 5 s on.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."
server_dir="${SERVER_DIR:-$PWD}"
port="${PORT:-8112}"
threads="${THREADS:-4}"
connections="${CONNECTIONS:-200}"
duration="${DURATION:-30s}"
timeout="${TIMEOUT:-2s}"
probe_every="${PROBE_EVERY:-0.5}"
route="${ROUTE:-/api/animes}"
encoding='gzip, deflate, br'
for tool in wrk curl; do
  command -v "$tool" >/dev/null || { echo "$tool is not installed: apt-get install -y $tool" >&2; exit 1; }
done

data_dir="$(mktemp -d)"
log="$(mktemp)"
wrk_out="$(mktemp)"
probes="$(mktemp)"
cleanup() {
  if [ -n "${wrk_pid:-}" ]; then kill "$wrk_pid" 2>/dev/null || true; fi
  if [ -n "${server_pid:-}" ]; then kill "$server_pid" 2>/dev/null || true; wait "$server_pid" 2>/dev/null || true; fi
  rm -rf "$data_dir" "$log" "$wrk_out" "$probes"
}
trap cleanup EXIT

url="http://127.0.0.1:$port$route"
start_ns=$(date +%s%N)
(cd "$server_dir" && PORT="$port" HOST=127.0.0.1 DATA_DIR="$data_dir" \
  MAX_CONNECTIONS_PER_ADDRESS=$((connections + 100)) \
  exec node node_modules/tsx/dist/cli.mjs server/main.ts) >"$log" 2>&1 &
server_pid=$!
until curl -sf -o /dev/null "http://127.0.0.1:$port/api/fandubs"; do
  if ! kill -0 "$server_pid" 2>/dev/null; then cat "$log" >&2; exit 1; fi
  sleep 0.01
done
ready_ns=$(date +%s%N)
echo "cold start (new data folder, process start to first answer): $(( (ready_ns - start_ns) / 1000000 )) ms"

size() { curl -s -H "Accept-Encoding: $1" "$url" | wc -c; }
titles=$(curl -s "$url" | node -e 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.parse(s).length))')
echo "GET $route: $titles entries; bytes sent plain $(size identity), gzip $(size gzip), br $(size br)"

# Warm up at full load (the JIT, any answer cache, the first burst of connections), then measure.
wrk -t"$threads" -c"$connections" -d"${WARMUP:-5s}" -H "Accept-Encoding: $encoding" "$url" >/dev/null

wrk -t"$threads" -c"$connections" -d"$duration" --timeout "$timeout" --latency \
  -H "Accept-Encoding: $encoding" "$url" >"$wrk_out" 2>&1 &
wrk_pid=$!
load_start_ns=$(date +%s%N)
sleep 1 # let every load connection open first
while kill -0 "$wrk_pid" 2>/dev/null; do
  # A new curl process is a new TCP connection; time_total covers connect to the last byte.
  at=$(( ($(date +%s%N) - load_start_ns) / 1000000 ))
  row=$(curl -s -o /dev/null -H "Accept-Encoding: $encoding" --max-time 10 \
    -w '%{http_code} %{time_connect} %{time_starttransfer} %{time_total}' "$url") || row="000 0 0 10"
  echo "$row $at" >>"$probes"
  sleep "$probe_every"
done
wait "$wrk_pid" || true
wrk_pid=
cat "$wrk_out"

node - "$wrk_out" "$probes" <<'EOF'
const { readFileSync } = require('node:fs');
const [wrkFile, probeFile] = process.argv.slice(2);
const out = readFileSync(wrkFile, 'utf8');
const ms = (text) => {
  const m = /([\d.]+)(us|ms|s)\b/.exec(text ?? '');
  if (!m) return NaN;
  return Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2]];
};
const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
const p99 = ms(/^\s+99%\s+(\S+)/m.exec(out)?.[1]);
const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
const errors = non2xx + (sock ? Number(sock[1]) + Number(sock[2]) + Number(sock[3]) : 0);
const timeouts = sock ? Number(sock[4]) : 0;
const rows = readFileSync(probeFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split(' '));
const sorted = (list) => list.map((r) => Number(r[3]) * 1000).sort((a, b) => a - b);
const totals = sorted(rows);
// Once the load's own connections are all open (their first burst is over, a few seconds in).
const settled = sorted(rows.filter((r) => Number(r[4]) >= 5000));
const failedProbes = rows.filter((r) => r[0] !== '200').length;
const median = totals.length ? totals[Math.floor(totals.length / 2)] : NaN;
const worst = totals.length ? totals[totals.length - 1] : NaN;
const worstSettled = settled.length ? settled[settled.length - 1] : NaN;
const line = (name, value, goal, ok) =>
  console.log(
    `${name.padEnd(40)}${String(value).padStart(10)}` +
      (goal ? `   goal ${goal.padEnd(9)} ${ok ? 'met' : 'NOT met'}` : ''),
  );
console.log('\nsummary');
line('requests/s', rps.toFixed(0), '>= 10000', rps >= 10000);
// With no answer at all wrk reports a latency of 0: no latency goal is met then.
line('p99 latency (ms)', p99.toFixed(1), '<= 50', rps > 0 && p99 <= 50);
line('errors (connect/read/write/non-2xx)', errors, '0', errors === 0);
line('time-outs', timeouts, '0', timeouts === 0);
line(`fresh connection, worst of ${totals.length} (ms)`, worst.toFixed(1), '<= 100', worst <= 100 && failedProbes === 0);
line('fresh connection, median (ms)', median.toFixed(1), '');
line(`fresh connection, worst from 5 s on (ms)`, worstSettled.toFixed(1), '');
if (failedProbes) console.log(`fresh connections not answered 200: ${failedProbes}`);
EOF

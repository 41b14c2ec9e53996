#!/usr/bin/env bash
# Installs everything the project needs from its own files and runs every check:
# typecheck, lint, formatting, unit/component/server tests (the server's on SQLite and on
# PostgreSQL, its media tests with ffmpeg), the production build, its size against
# bundle_budget.json and the browser tests.
# Ends with one line "N passed, N failed" summed from the test runners' own reports.
set -uo pipefail
cd "$(dirname "$0")/.."

# A log written to a file or pipe should be plain text: the runners colour their output otherwise.
if [ ! -t 1 ]; then
  export NO_COLOR=1 FORCE_COLOR=0
fi

failures=()
step() {
  local name=$1
  shift
  echo "::: $name"
  if ! "$@"; then
    failures+=("$name")
    echo "::: $name FAILED"
  fi
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1
}

install_chromium() {
  find_chromium && return 0
  echo "Chromium not found: installing Debian's chromium package"
  bash scripts/apt_install.sh chromium
}

find_postgresql() {
  if [ -n "${PG_BIN:-}" ] && [ -x "$PG_BIN/initdb" ]; then return 0; fi
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null
}

# The server suites run on PostgreSQL too (a throw-away server the test run starts as a
# non-root user): Debian's binaries are installed when missing, as Chromium is.
install_postgresql() {
  find_postgresql && return 0
  echo "PostgreSQL not found: installing Debian's postgresql package"
  bash scripts/apt_install.sh --no-install-recommends postgresql
}

rm -rf test-results
mkdir -p test-results

step "build tools" bash scripts/install_build_tools.sh
step "install" npm ci --no-audit --no-fund
step "chromium" install_chromium
step "postgresql" install_postgresql
step "ffmpeg" bash scripts/install_ffmpeg.sh
step "typecheck" npm run --silent typecheck
step "lint" npm run --silent lint
step "format" npx prettier --check .
# Here the PostgreSQL run of the server tests must take place: without PostgreSQL it fails.
step "unit tests" env TEST_POSTGRES=required npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json
step "build" npm run --silent build
step "bundle size" node scripts/check_bundle_size.mjs
step "browser tests" npx playwright test

node scripts/summarise_results.mjs test-results/vitest.json test-results/e2e.json
summary=$?
if [ ${#failures[@]} -gt 0 ]; then
  echo "Failed steps: ${failures[*]}" >&2
  exit 1
fi
exit $summary

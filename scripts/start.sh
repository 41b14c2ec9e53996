#!/usr/bin/env bash
# Installs what is missing, builds the client and starts the demo server at http://localhost:8080.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  bash scripts/install_build_tools.sh
  npm ci --no-audit --no-fund
fi
# Uploaded videos are checked and transcoded with ffmpeg; the demo still serves without it.
bash scripts/install_ffmpeg.sh || echo "Without ffmpeg the server cannot take uploaded videos" >&2
npm run --silent build
exec npm run --silent serve

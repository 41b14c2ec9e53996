#!/usr/bin/env bash
# Installs Debian's ffmpeg package (ffmpeg and ffprobe) with apt-get when either is missing: the
# server checks uploaded videos with ffprobe and transcodes them with ffmpeg, and its media tests
# run both. FFMPEG_PATH and FFPROBE_PATH, when set to programs that exist, are used instead.
set -uo pipefail

present() {
  local override=$1 name=$2
  if [ -n "$override" ]; then [ -x "$override" ]; else command -v "$name" >/dev/null 2>&1; fi
}
present "${FFMPEG_PATH:-}" ffmpeg && present "${FFPROBE_PATH:-}" ffprobe && exit 0

echo "ffmpeg or ffprobe not found: installing Debian's ffmpeg package"
exec bash "$(dirname "$0")/apt_install.sh" --no-install-recommends ffmpeg

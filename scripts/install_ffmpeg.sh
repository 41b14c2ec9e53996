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
sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo="sudo -n"; else
    echo "Run as root or install it yourself: apt-get install -y ffmpeg" >&2
    exit 1
  fi
fi
DEBIAN_FRONTEND=noninteractive $sudo apt-get update -qq &&
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends ffmpeg </dev/null

#!/usr/bin/env bash
# Installs python3, make and a C++ compiler with Debian's apt-get when any is missing: npm
# builds better-sqlite3 from source with them when no prebuilt binary can be downloaded.
# Never fails the caller: without them npm still takes a prebuilt binary where it can get one.
set -uo pipefail

missing=()
command -v python3 >/dev/null 2>&1 || missing+=(python3)
command -v make >/dev/null 2>&1 || missing+=(make)
command -v c++ >/dev/null 2>&1 || command -v g++ >/dev/null 2>&1 || missing+=(g++)
[ ${#missing[@]} -eq 0 ] && exit 0

advice="install them yourself (apt-get install -y ${missing[*]}) if npm cannot download a prebuilt better-sqlite3"
if ! command -v apt-get >/dev/null 2>&1; then
  echo "No apt-get here: $advice" >&2
  exit 0
fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo="sudo -n"; else
    echo "Not root and no sudo: $advice" >&2
    exit 0
  fi
fi
echo "Build tools for better-sqlite3 not found (${missing[*]}): installing them with apt-get"
if ! { DEBIAN_FRONTEND=noninteractive $sudo apt-get update -qq &&
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" </dev/null; }; then
  echo "Installing the build tools failed: $advice" >&2
fi
exit 0

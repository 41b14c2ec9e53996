#!/usr/bin/env bash
# Installs Debian packages with apt-get, as root or through `sudo -n`, never asking anything:
#   bash scripts/apt_install.sh [--no-install-recommends] <package>...
# Fails (1) with a line saying how to install them by hand where neither is possible.
set -uo pipefail

packages=("$@")
names=()
for arg in "${packages[@]}"; do [ "${arg#-}" = "$arg" ] && names+=("$arg"); done
sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo="sudo -n"; else
    echo "Run as root or install it yourself: apt-get install -y ${names[*]}" >&2
    exit 1
  fi
fi
DEBIAN_FRONTEND=noninteractive $sudo apt-get update -qq &&
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${packages[@]}" </dev/null

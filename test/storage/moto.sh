#!/usr/bin/env bash
# moto's S3 server, which the storage tests run on loopback as a real S3-compatible store.
#   moto.sh path      prints the moto_server program to run; fails, naming the install command, when there is none
#   moto.sh install   makes sure there is one: installs moto[server] into a virtual environment under ~/.cache
set -euo pipefail

venv="${TAVLO_MOTO_VENV:-${XDG_CACHE_HOME:-$HOME/.cache}/tavlo/moto}"
install_command="bash test/storage/moto.sh install"

# A program of that name may be a shim of a Python without moto, so each candidate has to start.
runs() { "$1" --help >/dev/null 2>&1; }

find_server() {
  local candidate
  for candidate in "$venv/bin/moto_server" "$(command -v moto_server 2>/dev/null || true)"; do
    if [ -n "$candidate" ] && [ -x "$candidate" ] && runs "$candidate"; then
      echo "$candidate"
      return 0
    fi
  done
  return 1
}

case "${1:-path}" in
  path)
    find_server || {
      echo "moto's S3 server (moto_server) is not installed. Install it with: $install_command" >&2
      exit 1
    }
    ;;
  install)
    if server=$(find_server); then
      echo "moto_server: $server"
      exit 0
    fi
    # Debian's python3 makes virtual environments only with python3-venv.
    if ! python3 -c 'import venv, ensurepip' >/dev/null 2>&1; then
      echo "installing: python3 python3-venv"
      export DEBIAN_FRONTEND=noninteractive
      as_root=()
      [ "$(id -u)" -eq 0 ] || as_root=(sudo -n)
      "${as_root[@]}" apt-get update -qq
      "${as_root[@]}" apt-get install -y -qq --no-install-recommends python3 python3-venv >/dev/null
    fi
    echo "installing: moto[server] 5.2.1 into $venv"
    rm -rf "$venv"
    python3 -m venv "$venv"
    # The version the storage tests were written against.
    "$venv/bin/pip" install --quiet --disable-pip-version-check 'moto[server]==5.2.1'
    find_server >/dev/null || { echo "moto_server did not start after it was installed into $venv" >&2; exit 1; }
    echo "moto_server: $venv/bin/moto_server"
    ;;
  *)
    echo "usage: moto.sh [path|install]" >&2
    exit 2
    ;;
esac

#!/usr/bin/env bash
# Installs what the tests need beyond node_modules: Chromium for the browser
# tests, the PostgreSQL server binaries for the store tests, and for the
# cluster test HAProxy (the front of deploy/), iproute2 and nftables (its
# network namespaces and partitions) and openssl (its certificate). Safe to
# run again: it only installs what is missing.
set -euo pipefail

have_chromium() {
  if [[ -n "${CHROMIUM_PATH:-}" ]]; then
    [[ -x "$CHROMIUM_PATH" ]]
    return
  fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [[ -x /usr/bin/chromium ]]
}

# The store tests start their own scratch cluster with initdb and pg_ctl from
# Debian's packages, run as the postgres user; nothing else of the package is used.
have_postgres() {
  local bin
  for bin in /usr/lib/postgresql/*/bin; do
    if [[ -x "$bin/initdb" && -x "$bin/pg_ctl" ]]; then
      id -u postgres >/dev/null 2>&1
      return
    fi
  done
  return 1
}

missing=()
if have_chromium; then
  echo "test:setup: Chromium found"
elif [[ -n "${CHROMIUM_PATH:-}" ]]; then
  echo "test:setup: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
  exit 1
else
  missing+=(chromium)
fi

if have_postgres; then
  echo "test:setup: PostgreSQL server binaries found"
else
  missing+=(postgresql)
fi

# The cluster test's hosts: HAProxy as deploy/haproxy.cfg runs it, ip for the
# namespaces, nft for the partitions, openssl for the self-signed certificate.
for tool in haproxy:haproxy ip:iproute2 nft:nftables openssl:openssl; do
  if command -v "${tool%%:*}" >/dev/null 2>&1 || [[ -x "/usr/sbin/${tool%%:*}" ]]; then
    echo "test:setup: ${tool%%:*} found"
  else
    missing+=("${tool#*:}")
  fi
done

if [[ ${#missing[@]} -eq 0 ]]; then
  exit 0
fi

if [[ "$(id -u)" -ne 0 ]]; then
  echo "test:setup: the tests need ${missing[*]}. Install as root with:" >&2
  echo "  apt-get update && apt-get install -y ${missing[*]}" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
echo "test:setup: installing ${missing[*]} with apt-get"
# The package lists may be fresh enough already; only refresh them if the
# install cannot find what it needs.
if ! apt-get install -y "${missing[@]}"; then
  apt-get update
  if ! apt-get install -y "${missing[@]}"; then
    # Without systemd, postgresql's postinst can fail to start the packaged
    # cluster, which the tests never use: finish configuring and carry on
    # when the binaries are in place.
    dpkg --configure -a || true
    if [[ " ${missing[*]} " == *" chromium "* ]] && ! have_chromium; then
      echo "test:setup: Chromium did not install" >&2
      exit 1
    fi
    if ! have_postgres; then
      echo "test:setup: the PostgreSQL server binaries did not install" >&2
      exit 1
    fi
    echo "test:setup: apt-get reported an error, but what the tests need is installed"
  fi
fi

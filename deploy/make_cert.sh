#!/usr/bin/env bash
# A self-signed certificate for trying the front (deploy/haproxy.cfg) before a
# real one is in place: make_cert.sh <out.pem> [host or address]...
# The PEM holds the certificate and its key, as HAProxy reads them; the
# certificate alone is written beside it as <out>.crt for clients to trust.
set -euo pipefail
out=${1:?usage: make_cert.sh <out.pem> [host or address]...}
shift
names=("${@:-localhost}")
san=""
for name in "${names[@]}"; do
  if [[ $name =~ ^[0-9.]+$ || $name == *:* ]]; then san+="IP:$name,"; else san+="DNS:$name,"; fi
done
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 30 \
  -subj "/CN=${names[0]}" -addext "subjectAltName=${san%,}" \
  -keyout "$work/key.pem" -out "$work/cert.pem" 2>/dev/null
umask 077
cat "$work/cert.pem" "$work/key.pem" > "$out"
cp "$work/cert.pem" "${out%.pem}.crt"

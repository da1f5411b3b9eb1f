#!/usr/bin/env bash
# Makes this machine ready for `npm test`, which runs it first: Debian's packages for the
# browser tests, the npm packages, and the services the server tests talk to. Each step
# checks before it acts, so it is quick when all is there and safe to run again. As root it
# installs what is missing; otherwise it names the commands to run and stops.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root=false
[ "$(id -u)" -eq 0 ] && as_root=true
todo=()

# Chromium drives the browser tests; the Telugu font draws their text (boxes without it).
packages=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || packages+=(chromium)
command -v fc-list >/dev/null 2>&1 || packages+=(fontconfig)
# (grep reads the whole list: with -q it would stop early, and pipefail would count fc-list's broken pipe)
fc-list : family 2>/dev/null | grep -i telugu >/dev/null || packages+=(fonts-noto-core)
# The two-instance test puts the servers behind a real HAProxy.
command -v haproxy >/dev/null 2>&1 || packages+=(haproxy)
if [ "${#packages[@]}" -gt 0 ]; then
  if $as_root; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}"
  else
    todo+=("sudo apt-get install -y ${packages[*]}")
  fi
fi

[ -f node_modules/.package-lock.json ] || npm ci --no-audit --no-fund

# service NAME CHECK SCRIPT OTHERWISE: when CHECK fails, root runs the set-up SCRIPT
# (idempotent, loopback only); anyone else is told to, or what OTHERWISE to do.
service() {
  if bash -c "$2" >/dev/null 2>&1; then return; fi
  if $as_root; then
    bash "$3"
  else
    todo+=("sudo bash $3    # $1 for the tests; or $4")
  fi
}

# The same default as the server tests (server/test/helpers.ts).
service PostgreSQL \
  "node -e \"new (require('pg').Client)(process.env.TEST_DATABASE_URL || 'postgres://nuvexa:nuvexa@127.0.0.1:5432/nuvexa_test').connect().then(() => process.exit(0), () => process.exit(1))\"" \
  scripts/postgres-setup.sh \
  "set TEST_DATABASE_URL to a PostgreSQL database of yours"

# The gateway's address and keys are in the file the set-up writes (server/test/s3.ts reads it).
service "the S3 gateway" \
  "set -a && . \"\${TEST_S3_ENV_FILE:-/var/lib/nuvexa-s3/s3.env}\" && node -e \"fetch(process.env.S3_ENDPOINT).then(() => process.exit(0), () => process.exit(1))\"" \
  scripts/s3-setup.sh \
  "set TEST_S3_ENV_FILE to a file of S3_ settings for a gateway of yours"

if [ "${#todo[@]}" -gt 0 ]; then
  echo "The tests need what this machine lacks. Run, then start the tests again:" >&2
  printf '  %s\n' "${todo[@]}" >&2
  exit 1
fi

#!/usr/bin/env bash
# Installs and starts Debian's PostgreSQL and creates the role and database
# that the server tests use. Run as root; safe to run again.
set -euo pipefail

if ! command -v pg_ctlcluster >/dev/null 2>&1 || ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  if ! apt-cache show postgresql >/dev/null 2>&1; then
    apt-get update
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
fi

version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$version main"; then
  pg_createcluster "$version" main
fi
if ! pg_lsclusters -h | awk -v v="$version" '$1==v && $2=="main" {print $4}' | grep -qx online; then
  pg_ctlcluster "$version" main start
fi

for _ in $(seq 1 30); do
  if su postgres -c "psql -Atqc 'select 1'" >/dev/null 2>&1; then break; fi
  sleep 1
done

su postgres -c "psql -v ON_ERROR_STOP=1 -Atq" <<'SQL'
DO $$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'nuvexa') THEN
    CREATE ROLE nuvexa LOGIN PASSWORD 'nuvexa' CREATEDB;
  ELSE
    ALTER ROLE nuvexa LOGIN PASSWORD 'nuvexa' CREATEDB;
  END IF;
END
$$;
SELECT 'CREATE DATABASE nuvexa_test OWNER nuvexa'
WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'nuvexa_test')\gexec
SQL

echo "PostgreSQL $version is running; database nuvexa_test is owned by nuvexa."

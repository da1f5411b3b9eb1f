#!/usr/bin/env bash
# Starts an S3-compatible server for the tests: Ceph's RADOS Gateway from Debian on a
# one-node cluster (one monitor, one manager, one file-backed OSD), everything on
# loopback, the gateway at http://127.0.0.1:7480. Run as root; safe to run again and
# from several shells at once. The S3 user's keys are written to
# $NUVEXA_S3_DIR/s3.env (default /var/lib/nuvexa-s3), which the tests read.
set -euo pipefail

dir="${NUVEXA_S3_DIR:-/var/lib/nuvexa-s3}"
port=7480
conf="$dir/ceph.conf"

packages=(ceph-mon ceph-mgr ceph-osd radosgw ceph-common)
if ! command -v radosgw >/dev/null 2>&1 || ! command -v ceph-osd >/dev/null 2>&1 ||
  ! command -v ceph-mon >/dev/null 2>&1 || ! command -v ceph-mgr >/dev/null 2>&1; then
  if ! apt-cache show radosgw >/dev/null 2>&1; then
    apt-get update
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${packages[@]}"
fi

mkdir -p "$dir"
exec 9>"$dir.lock"
flock 9

answering() {
  curl -s -o /dev/null --max-time 2 "http://127.0.0.1:$port/" 2>/dev/null
}

running() {
  [ -f "$dir/run/$1.pid" ] && kill -0 "$(cat "$dir/run/$1.pid")" 2>/dev/null
}

# Daemons must not hold the lock on after this script ends.
daemon() {
  "$@" 9>&-
}

ceph_() {
  ceph --conf "$conf" --connect-timeout 20 "$@"
}

write_conf() {
  cat >"$conf" <<CONF
[global]
fsid = $1
mon host = v2:127.0.0.1:3300
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind port min = 6800
ms bind port max = 6899
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
osd crush chooseleaf type = 0
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon data avail warn = 10
paxos propose interval = 0.05
paxos min wait = 0.01
run dir = $dir/run
log file = $dir/log/\$name.log
pid file = $dir/run/\$name.pid
[mon]
admin socket = $dir/run/\$name.asok
mon data = $dir/mon/\$cluster-\$id
[mgr]
admin socket = $dir/run/\$name.asok
mgr data = $dir/mgr/\$cluster-\$id
[osd]
admin socket = $dir/run/\$name.asok
osd data = $dir/osd/\$cluster-\$id
osd objectstore = bluestore
bluestore block create = true
bluestore block size = 21474836480
[client]
ms mon client mode = crc
rgw data = $dir/rgw/\$cluster-\$id
rgw frontends = beast endpoint=127.0.0.1:$port
rgw gc obj min wait = 60
rgw gc processor period = 60
CONF
}

start_daemons() {
  mkdir -p "$dir/run" "$dir/log"
  running mon.a || daemon ceph-mon --conf "$conf" -i a
  running mgr.x || daemon ceph-mgr --conf "$conf" -i x
  running osd.0 || daemon ceph-osd --conf "$conf" -i 0
}

build() {
  rm -rf "${dir:?}"/*
  mkdir -p "$dir/run" "$dir/log" "$dir/mon/ceph-a" "$dir/mgr/ceph-x" "$dir/osd/ceph-0" "$dir/rgw/ceph-rgw.a"
  local fsid
  fsid="$(cat /proc/sys/kernel/random/uuid)"
  write_conf "$fsid"
  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:3300]" "$dir/monmap" >/dev/null
  ceph-authtool --create-keyring "$dir/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-mon --conf "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/mon.keyring"
  daemon ceph-mon --conf "$conf" -i a
  daemon ceph-mgr --conf "$conf" -i x
  local uuid
  uuid="$(cat /proc/sys/kernel/random/uuid)"
  ceph_ osd new "$uuid" 0 >/dev/null
  ceph-osd --conf "$conf" -i 0 --mkfs --osd-uuid "$uuid" >/dev/null 2>&1
  daemon ceph-osd --conf "$conf" -i 0
  wait_osd
  local key secret
  key="$(head -c 15 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr a-f A-F)"
  secret="$(head -c 30 /dev/urandom | base64 | tr -d '/+=\n')"
  start_gateway
  radosgw-admin --conf "$conf" -n client.admin user create --uid=nuvexa-tests --display-name="Nuvexa tests" \
    --access-key="$key" --secret-key="$secret" >/dev/null
  umask 077
  printf 'S3_ENDPOINT=http://127.0.0.1:%s\nS3_REGION=us-east-1\nS3_ACCESS_KEY_ID=%s\nS3_SECRET_ACCESS_KEY=%s\nS3_FORCE_PATH_STYLE=true\n' \
    "$port" "$key" "$secret" >"$dir/s3.env"
  touch "$dir/built"
}

wait_osd() {
  for _ in $(seq 1 120); do
    if ceph_ osd stat 2>/dev/null | grep -q '1 up'; then return 0; fi
    sleep 0.5
  done
  echo "the OSD did not come up; see $dir/log" >&2
  return 1
}

# A gateway that died without closing keeps its watches on the control objects for a
# while, and the next one's first requests wait for them: they are blocklisted first.
blocklist_stale_watchers() {
  local pool=default.rgw.control
  ceph_ osd pool ls 2>/dev/null | grep -qx "$pool" || return 0
  for n in 0 1 2 3 4 5 6 7; do
    timeout 20 rados --conf "$conf" -p "$pool" listwatchers "notify.$n" 2>/dev/null |
      sed -n 's/^watcher=\([^ ]*\) .*/\1/p'
  done | sort -u | while read -r address; do
    ceph_ osd blocklist add "$address" >/dev/null 2>&1 || true
  done
}

start_gateway() {
  if ! running client.rgw.a; then
    blocklist_stale_watchers
    daemon radosgw --conf "$conf" -n client.rgw.a
  fi
  for _ in $(seq 1 240); do
    if answering; then return 0; fi
    sleep 0.25
  done
  echo "the gateway does not answer on 127.0.0.1:$port; see $dir/log" >&2
  return 1
}

if [ ! -f "$dir/built" ]; then
  # A half-made cluster is never repaired: made again from nothing.
  for name in client.rgw.a osd.0 mgr.x mon.a; do
    if running "$name"; then kill -9 "$(cat "$dir/run/$name.pid")"; fi
  done
  build
elif ! answering; then
  start_daemons
  wait_osd
  start_gateway
fi

echo "S3 gateway at http://127.0.0.1:$port/; keys in $dir/s3.env"

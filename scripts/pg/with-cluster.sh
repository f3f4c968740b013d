#!/usr/bin/env bash
# Runs a command with DATABASE_URL set to a throw-away PostgreSQL cluster on a free loopback
# port, removed afterwards. Usage: with-cluster.sh COMMAND...
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
dir=$(mktemp -d)
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
cleanup() {
  "$here/cluster.sh" stop "$dir" || true
  rm -rf "$dir"
}
trap cleanup EXIT
DATABASE_URL=$("$here/cluster.sh" start "$dir" "$port")
export DATABASE_URL
"$@"

#!/usr/bin/env bash
# Runs the unit, server and browser tests on another Node.js major (default 24), installed from the npm registry's
# `node` package into a folder of its own, in a copy of this tree whose better-sqlite3 is rebuilt for that Node's
# ABI. The tree itself, its node_modules and the Node on PATH are left as they were.
#   tools/test-on-node.sh [MAJOR]    (after `npm ci` or `npm install`)
set -euo pipefail
major="${1:-24}"
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/wendra-node${major}-XXXXXX")"
trap 'rm -rf "$work"' EXIT

echo "== Node ${major}: installing it into ${work}/node"
mkdir "$work/node"
# The package's install step fetches the platform's binary package from the same registry.
printf '{ "private": true, "allowScripts": { "node": true } }\n' >"$work/node/package.json"
(cd "$work/node" && npm install --no-audit --no-fund --loglevel=error "node@${major}")
bin="$work/node/node_modules/node/bin"
headers="$(ls -d "$work"/node/node_modules/node/node_modules/node-*/include/node | head -n 1)"
nodedir="$(dirname "$(dirname "$headers")")"
echo "== Node $("$bin/node" --version) in ${bin}"

echo "== copying the tree"
mkdir "$work/tree"
tar -C "$root" --exclude=./data --exclude=./e2e/artifacts --exclude=./bench/out -cf - . | tar -C "$work/tree" -xf -
cd "$work/tree"

export PATH="$bin:$PATH"
# Node's own headers from the same package, so node-gyp needs nothing from outside the registry.
export npm_config_nodedir="$nodedir"
echo "== rebuilding better-sqlite3 for Node $(node --version) (ABI $(node -p process.versions.modules))"
npm rebuild better-sqlite3 --loglevel=error
node -e "new (require('better-sqlite3'))(':memory:').prepare('SELECT 1').get()"

echo "== tests on Node $(node --version)"
npm run test:unit
npm run test:e2e

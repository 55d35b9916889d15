#!/usr/bin/env bash
# Every check of the project: typecheck, lint, import structure, unit tests of app, server and console,
# browser tests.
# Stops at the first failing step and exits non-zero.
set -euo pipefail
cd "$(dirname "$0")/.."
# In its first seconds: the machine's parts the suites need (Node.js, Chromium, PostgreSQL,
# Mosquitto), rather than a failure ten minutes in or a silently skipped suite.
source scripts/system-parts.sh
check_system_parts

step() { printf '\n== %s\n' "$1"; }

# Runs one check; when it fails, its first errors are printed again at the very end, where a CI
# log that shows only its last lines still shows why.
run() {
  local log
  log="$(mktemp)"
  if "$@" 2>&1 | tee "$log"; then
    rm -f "$log"
    return
  fi
  printf '\n== failed: %s\n' "$*"
  sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E -A 12 'Unhandled|FAIL|Error|error TS|✘|[0-9]+ failed' | head -n 120
  rm -f "$log"
  exit 1
}

step "typecheck"
run npm run --silent typecheck --workspace app
run npm run --silent typecheck --workspace server
run npm run --silent typecheck --workspace e2e
run npm run --silent typecheck --workspace console

step "lint"
run npm run --silent lint --workspace app
run npm run --silent lint --workspace server
run npm run --silent lint --workspace e2e
run npm run --silent lint --workspace console

step "import structure (no cycles, layers point down)"
run npx --no-install depcruise --config .dependency-cruiser.cjs app/src server/src

step "app unit tests"
run npm run --silent test --workspace app -- --ci

step "server tests"
run npm run --silent test --workspace server

step "console tests"
run npm run --silent test --workspace console

step "browser tests"
run npm run --silent test --workspace e2e

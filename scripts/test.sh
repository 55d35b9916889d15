#!/usr/bin/env bash
# Every check of the project: typecheck, lint, import structure, unit tests of app, server and console,
# browser tests.
# Stops at the first failing step and exits non-zero.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$1"; }

step "typecheck"
npm run --silent typecheck --workspace app
npm run --silent typecheck --workspace server
npm run --silent typecheck --workspace e2e
npm run --silent typecheck --workspace console

step "lint"
npm run --silent lint --workspace app
npm run --silent lint --workspace server
npm run --silent lint --workspace e2e
npm run --silent lint --workspace console

step "import structure (no cycles, layers point down)"
npx --no-install depcruise --config .dependency-cruiser.cjs app/src server/src

step "app unit tests"
npm run --silent test --workspace app -- --ci

step "server tests"
npm run --silent test --workspace server

step "console tests"
npm run --silent test --workspace console

step "browser tests"
npm run --silent test --workspace e2e

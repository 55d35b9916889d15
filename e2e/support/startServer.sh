#!/usr/bin/env bash
# Builds the web app against the test server's address, then starts that server on a fresh
# database seeded with the demo data. Playwright runs this as its web server.
set -euo pipefail
cd "$(dirname "$0")/../.."

: "${PORT:?}" "${SQLITE_PATH:?}" "${WEB_ROOT:?}"
origin="http://127.0.0.1:${PORT}"

# --clear: Metro's transform cache would keep the EXPO_PUBLIC_* values of an earlier build.
# The Metro config in support/ starts the build from the entry that also serves the store to the tests.
# The build is optimised as the one users get (graph optimisation, tree shaking), so the tests check that.
if [ "${E2E_SKIP_BUILD:-}" != "1" ] || [ ! -f "$WEB_ROOT/index.html" ]; then
  (cd app && EXPO_OVERRIDE_METRO_CONFIG="$PWD/../e2e/support/metro.config.js" \
    EXPO_PUBLIC_API_BASE_URL="$origin/appquellon/api/" \
    EXPO_PUBLIC_CONNECTIVITY_URL="$origin/appquellon/api/health" \
    EXPO_PUBLIC_DOWNLOAD_HOST="downloads.quellon.test" \
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1 \
    EXPO_OFFLINE=1 CI=1 npx expo export --platform web --clear --output-dir "$WEB_ROOT" >/dev/null)
fi

npm run --silent build --workspace console >/dev/null

rm -f "$SQLITE_PATH" "$SQLITE_PATH-wal" "$SQLITE_PATH-shm"
exec npm run --silent start --workspace server

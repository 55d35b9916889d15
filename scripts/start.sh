#!/usr/bin/env bash
# Builds the web app against this server's own address, then runs the server with its embedded
# database and the demo data. PORT and HOST are the server's settings.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/system-parts.sh
require_node

port="${PORT:-8080}"
host="${HOST:-127.0.0.1}"
[ "$host" = "0.0.0.0" ] && host="127.0.0.1"
origin="http://${host}:${port}"

# --clear: Metro's transform cache would keep the EXPO_PUBLIC_* values of an earlier build.
# The graph optimisation and tree shaking drop the code no screen reaches, as in `npm run build:web`.
echo "Building the web app for ${origin} ..."
(cd app && EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-$origin/appquellon/api/}" \
  EXPO_PUBLIC_CONNECTIVITY_URL="${EXPO_PUBLIC_CONNECTIVITY_URL:-$origin/appquellon/api/health}" \
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1 \
  EXPO_OFFLINE=1 CI=1 npx expo export --platform web --clear --output-dir dist >/dev/null)

echo "Building the control room's console ..."
npm run --silent build --workspace console >/dev/null

exec npm run --silent start --workspace server

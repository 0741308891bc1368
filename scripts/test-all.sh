#!/usr/bin/env bash
# `npm test`: every check the project has, in the order a failure is cheapest to find.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s\n' "$1"; }

step 'Type check'
npx tsc -b

step 'Lint and format'
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }

step 'Unit and component tests'
npx vitest run

step 'Native HTTP core (Java) against the demo server'
bash scripts/test-java-http.sh

step 'Android project as cap sync leaves it (Node 22 for the Capacitor command line)'
bash scripts/check-android.sh

step 'Browser tests'
bash scripts/ensure-chromium.sh
npx playwright test

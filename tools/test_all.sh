#!/usr/bin/env bash
# Every check of the project: typecheck, lint, unused code (knip), layers, unit tests (vitest), browser tests (Playwright in Chromium).
# Ends with one line "N passed, N failed[, N skipped]" summing every suite; exits non-zero on any failure.
set -u
cd "$(dirname "$0")/.."
mkdir -p .tmp
rm -f .tmp/vitest.json .tmp/e2e.json
status=0
checks_failed=0

if ! command -v chromium >/dev/null 2>&1 && [ -z "${KESTROVA_CHROMIUM:-}" ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "== installing Chromium (apt)"
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >/dev/null 2>&1 \
      || echo "Chromium could not be installed"
  else
    echo "Chromium is missing: install it (apt-get install chromium) or set KESTROVA_CHROMIUM"
  fi
fi

echo "== typecheck"
npx tsc --noEmit -p tsconfig.json || { status=1; checks_failed=$((checks_failed + 1)); }

echo "== lint"
npx biome check --error-on-warnings . || { status=1; checks_failed=$((checks_failed + 1)); }

echo "== unused"
npx knip || { status=1; checks_failed=$((checks_failed + 1)); }

echo "== layers"
npm run --silent layers || { status=1; checks_failed=$((checks_failed + 1)); }

echo "== unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json || status=1

echo "== build"
if node node_modules/vite/bin/vite.js build --logLevel warn \
  && node node_modules/vite/bin/vite.js build --config e2e/harness/vite.config.ts; then
  echo "== browser tests"
  KESTROVA_E2E_JSON=.tmp/e2e.json npx playwright test || status=1
else
  status=1
  checks_failed=$((checks_failed + 1))
fi

node tools/test_summary.mjs .tmp/vitest.json .tmp/e2e.json "$checks_failed" || status=1
exit $status

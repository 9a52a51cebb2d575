#!/usr/bin/env bash
# Every check that CI runs: types, lint, shared, unit and service tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-chromium.sh
npm run typecheck
npm run lint
npx vitest run --project shared --project app --project service
npx vitest run --project e2e
# The main journeys again in each engine installed here (KELVORA_ENGINES=firefox,webkit picks some).
npx tsx e2e/engines/report.ts
npx vitest run --project engines

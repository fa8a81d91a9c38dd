#!/usr/bin/env bash
# Every check, in order; the first failure stops the run. The browser comes first: a
# machine without it stops (or installs it) before minutes go into the other steps.
set -euo pipefail
cd "$(dirname "$0")/.."

# Each step says how long the one before it took, and the end says the whole, so a
# slow step shows in CI's log.
last=$SECONDS
step() { [ -n "${current:-}" ] && printf '(%s: %d s)\n' "$current" $((SECONDS - last)); current=$*; last=$SECONDS; printf '\n== %s\n' "$*"; }
trap 'step_end=$?; [ "$step_end" = 0 ] && printf "(%s: %d s)\n\nnpm test took %d s\n" "$current" $((SECONDS - last)) "$SECONDS"' EXIT

step "browser";          bash scripts/check-browser.sh
step "spreadsheet";      bash scripts/check-spreadsheet.sh
step "import order";     node scripts/check-imports.mjs
step "type check";       npx tsc --noEmit
step "lint";             npx eslint . --max-warnings=0
step "unit and server tests"; npx jest --ci
step "late evening in São Paulo"; bash scripts/late-evening.sh
step "server timing, alone"; npx jest --ci -c jest.alone.config.js
step "bundle check";     bash scripts/check-bundles.sh
step "browser tests";    npx jest --ci -c jest.e2e.config.js

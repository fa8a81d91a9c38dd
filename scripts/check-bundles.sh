#!/usr/bin/env bash
# Exports the app for web and Android into a temporary folder: a module that does
# not resolve or a syntax the bundler refuses fails here, not on a tablet.
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for platform in web android; do
  echo "exporting $platform"
  CI=1 EXPO_OFFLINE=1 npx expo export --platform "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 \
    || { cat "$out/$platform.log"; echo "bundle check failed for $platform"; exit 1; }
  tail -n 3 "$out/$platform.log"
done

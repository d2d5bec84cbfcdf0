#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest. Stops at the first failing step.
set -uo pipefail
cd "$(dirname "$0")/.."

steps=(
  "typecheck|npm run typecheck"
  "lint|npx eslint . --max-warnings 0"
  "format|npx prettier --check ."
  "app tests|npm test -w @folivo/app -- --ci"
  "server tests|npm test -w @folivo/server"
  "android bundle|npm run export:android -w @folivo/app"
  "web bundle|npm run export:web -w @folivo/app"
  "browser tests|npm test -w @folivo/e2e"
)

passed=0
for entry in "${steps[@]}"; do
  name=${entry%%|*}
  printf '\n=== %s\n' "$name"
  if bash -c "${entry#*|}"; then
    passed=$((passed + 1))
  else
    printf '\n=== %s FAILED\n' "$name"
    echo "checks: $passed passed, 1 failed"
    exit 1
  fi
done
echo "checks: $passed passed, 0 failed"

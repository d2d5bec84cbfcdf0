#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest. Stops at the first failing step.
#   scripts/test.sh                  all of them (npm test)
#   scripts/test.sh "server tests"   only the named steps
# The service's storage tests also run on PostgreSQL: unless TEST_DATABASE_URL names one, a throwaway server
# is started here (Debian's postgresql) and removed at the end, whatever happens.
set -uo pipefail
cd "$(dirname "$0")/.."

steps=(
  "typecheck|npm run typecheck"
  "lint|npx eslint . --max-warnings 0"
  "format|npx prettier --check ."
  "workspaces|npx tsx --test scripts/workspaces.test.ts"
  "app tests|npm test -w @folivo/app -- --ci"
  "server tests|npm test -w @folivo/server"
  "exports|npm run test:exports -w @folivo/app"
  "web bundle|npm run export:web -w @folivo/app"
  "browser tests|npm test -w @folivo/e2e"
)

for name in "$@"; do
  printf '%s\n' "${steps[@]%%|*}" | grep -qxF "$name" || {
    echo "no step named \"$name\"; the steps: $(printf '"%s" ' "${steps[@]%%|*}")"
    exit 2
  }
done

# What the tests need from Debian. Locally a missing package skips the tests that need it, with this
# message; in CI (CI set) nothing may pass by skipping, so a missing package fails the run here.
missing=()
command -v chromium >/dev/null || command -v chromium-browser >/dev/null || [[ -n ${CHROMIUM_PATH:-} ]] ||
  missing+=("chromium: the browser tests are skipped")
fonts="fonts-noto-core fonts-noto-cjk: Arabic and Chinese screenshots show empty boxes"
if command -v fc-list >/dev/null; then
  [[ -n $(fc-list :lang=ar) && -n $(fc-list :lang=zh) ]] || missing+=("$fonts")
else
  compgen -G '/usr/share/fonts/truetype/noto/NotoSansArabic-*' >/dev/null &&
    compgen -G '/usr/share/fonts/opentype/noto/NotoSansCJK-*' >/dev/null || missing+=("$fonts")
fi
command -v pdftoppm >/dev/null && command -v pdftotext >/dev/null && command -v pdfinfo >/dev/null ||
  missing+=("poppler-utils: the sheet tests cannot read the PDFs they print, and fail")
command -v openssl >/dev/null && command -v unzip >/dev/null ||
  missing+=("openssl unzip: the wallet pass tests cannot open and verify the passes, and fail")
[[ -n ${TEST_DATABASE_URL:-} ]] || scripts/postgres-test-server.sh bin >/dev/null 2>&1 ||
  missing+=("postgresql: the storage tests run on SQLite only")
command -v faketime >/dev/null || missing+=("faketime: the test of hosts whose clocks differ is skipped")
for balancer in haproxy nginx; do
  command -v $balancer >/dev/null || [[ -x /usr/sbin/$balancer ]] ||
    missing+=("$balancer: the test of its configuration in docs/production.md is skipped")
done
if ((${#missing[@]})); then
  for line in "${missing[@]}"; do echo "Not installed: $line"; done
  echo "Install with: apt-get install chromium fonts-noto-core fonts-noto-cjk poppler-utils postgresql openssl unzip faketime haproxy nginx"
  if [[ -n ${CI:-} ]]; then
    echo "checks: 0 passed, 1 failed"
    exit 1
  fi
fi

pg_dir=
cleanup() {
  if [[ -n $pg_dir ]]; then scripts/postgres-test-server.sh stop "$pg_dir" || true; fi
}
trap cleanup EXIT
trap 'exit 130' INT TERM

if [[ -z ${TEST_DATABASE_URL:-} ]] && scripts/postgres-test-server.sh bin >/dev/null 2>&1; then
  pg_env=$(scripts/postgres-test-server.sh start) || {
    echo "checks: 0 passed, 1 failed (the throwaway PostgreSQL did not start)"
    exit 1
  }
  eval "$pg_env"
  pg_dir=$PG_TEST_DIR
  export TEST_DATABASE_URL
fi

passed=0
for entry in "${steps[@]}"; do
  name=${entry%%|*}
  if (($#)) && ! printf '%s\n' "$@" | grep -qxF "$name"; then continue; fi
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

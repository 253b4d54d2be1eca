#!/usr/bin/env bash
# Runs the unit and end-to-end tests with every process's clock set to instants where dates turn, through
# libfaketime (Debian's faketime): its LD_PRELOAD reaches the test runners, the services they start and
# Chromium, and the clock runs on normally from the instant given.
#   npm run test:clock                              every instant
#   VEMBRA_CLOCK_ONLY="new-year leap-day" npm run test:clock   some of them, by name
#   VEMBRA_CLOCK_PARTS=e2e npm run test:clock        only the end-to-end tests (or "unit")
set -uo pipefail
cd "$(dirname "$0")/.."

if ! command -v faketime >/dev/null 2>&1; then
  echo "test:clock needs libfaketime: apt-get install faketime" >&2
  exit 2
fi

# name, zone, local time in that zone
instants=(
  "new-year|UTC|2027-01-01 00:05:00"
  "london-spring-change|Europe/London|2027-03-28 00:50:00"
  "sydney-month-start|Australia/Sydney|2027-10-01 00:02:00"
  "leap-day|America/New_York|2028-02-29 23:55:00"
)
only="${VEMBRA_CLOCK_ONLY:-}"
parts="${VEMBRA_CLOCK_PARTS:-unit e2e}"
# A port block of its own, so that a clock run can go on beside a plain `npm run test:e2e`.
export VEMBRA_E2E_PORT="${VEMBRA_E2E_PORT:-18600}"

summary=()
failed=0
for entry in "${instants[@]}"; do
  IFS="|" read -r name zone when <<<"$entry"
  if [[ -n "$only" && " $only " != *" $name "* ]]; then continue; fi
  for part in $parts; do
    case "$part" in
      unit) command=(npx vitest run) ;;
      e2e) command=(npm test -w e2e) ;;
      *) echo "unknown part: $part" >&2; exit 2 ;;
    esac
    echo "== $name: $part at $when $zone"
    started=$SECONDS
    if TZ="$zone" faketime "$when" "${command[@]}"; then result=passed; else result=FAILED; failed=1; fi
    summary+=("$name ($when $zone) $part: $result in $((SECONDS - started)) s")
  done
done

echo
echo "== test:clock"
printf '%s\n' "${summary[@]}"
exit "$failed"

#!/usr/bin/env bash
# Runs the unit and end-to-end tests with every process's clock set to instants where dates turn, through
# libfaketime (Debian's faketime): its LD_PRELOAD reaches the test runners, the services they start and
# Chromium, and the clock runs on normally from the instant given.
#   npm run test:clock                              every instant
#   VEMBRA_CLOCK_ONLY="new-year leap-day" npm run test:clock   some of them, by name
#   VEMBRA_CLOCK_PARTS=e2e npm run test:clock        only the end-to-end tests (or "unit")
# The end-to-end runs of the instants go side by side (VEMBRA_CLOCK_WORKERS browsers each, 3 unless set);
# their output follows, one instant after another, once each has ended.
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
# The unit tests, which use every core, run one instant after another; the end-to-end runs, which mostly
# wait for lessons to pass in real time, run side by side, each instant on a port block of its own (base,
# base + 100, ...), so that they also go on beside a plain `npm run test:e2e`.
base="${VEMBRA_E2E_PORT:-18600}"
# Browsers per instant: together they stay within what the machine runs without starving the tests that
# watch short rotation windows.
workers="${VEMBRA_CLOCK_WORKERS:-3}"
logs="$(mktemp -d)"
trap 'rm -rf "$logs"' EXIT

# One part at one instant; its output goes to the caller, its result line to the instant's summary.
run_part() {
  local name="$1" zone="$2" when="$3" port="$4" part="$5" command started result
  case "$part" in
    unit) command=(npx vitest run) ;;
    e2e) command=(npm test -w e2e -- --workers="$workers") ;;
  esac
  echo "== $name: $part at $when $zone"
  started=$SECONDS
  if TZ="$zone" VEMBRA_E2E_PORT="$port" faketime "$when" "${command[@]}"; then result=passed; else result=FAILED; fi
  echo "$name ($when $zone) $part: $result in $((SECONDS - started)) s" >>"$logs/summary"
}

chosen=()
for entry in "${instants[@]}"; do
  IFS="|" read -r name _ _ <<<"$entry"
  if [[ -z "$only" || " $only " == *" $name "* ]]; then chosen+=("$entry"); fi
done

for part in $parts; do
  case "$part" in unit | e2e) ;; *) echo "unknown part: $part" >&2; exit 2 ;; esac
  pids=()
  for i in "${!chosen[@]}"; do
    IFS="|" read -r name zone when <<<"${chosen[$i]}"
    port=$((base + 100 * i))
    if [[ "$part" == unit ]]; then
      run_part "$name" "$zone" "$when" "$port" unit
    else
      run_part "$name" "$zone" "$when" "$port" e2e >"$logs/$name.log" 2>&1 &
      pids+=($!)
    fi
  done
  if [[ "$part" == e2e ]]; then
    for i in "${!chosen[@]}"; do
      IFS="|" read -r name _ _ <<<"${chosen[$i]}"
      wait "${pids[$i]}"
      cat "$logs/$name.log"
    done
  fi
done

echo
echo "== test:clock"
cat "$logs/summary"
! grep -q FAILED "$logs/summary"

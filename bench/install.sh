#!/usr/bin/env bash
# Install benchmark: `npm run bench:install [REF]`. Prints figures; it is not a test.
# In a scratch folder holding only package.json and package-lock.json (of the work tree, or of
# the git commit REF, to compare with an earlier state), with an empty npm cache as on a fresh
# machine: the time and node_modules size of `npm ci --omit=dev` (what the server needs) and of
# `npm ci`, the EBADENGINE warnings of each, and the share of better-sqlite3's native build.
# Other work on the machine stretches the times: compare runs made one after the other.
set -euo pipefail

ref="${1:-}"
root="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT

for f in package.json package-lock.json; do
  if [ -n "$ref" ]; then git -C "$root" show "$ref:$f" >"$scratch/$f"; else cp "$root/$f" "$scratch/$f"; fi
done

echo "install of ${ref:-the work tree} on node $(node -v), npm $(npm -v)"

run() { # label, npm ci arguments...
  local label="$1"; shift
  rm -rf "$scratch/node_modules" "$scratch/cache"
  local start end
  start=$(date +%s.%N)
  (cd "$scratch" && npm ci --cache "$scratch/cache" --no-audit --no-fund "$@" >"$scratch/log" 2>&1) || { cat "$scratch/log"; exit 1; }
  end=$(date +%s.%N)
  local warnings
  warnings=$(grep -A2 'EBADENGINE' "$scratch/log" | sed -n "s/.*package: '\([^']*\)'.*/\1/p" | sort -u | paste -sd ' ' - || true)
  printf '%-18s %6.1f s  %6s  EBADENGINE: %s\n' "$label" "$(awk "BEGIN{print $end - $start}")" "$(du -sh "$scratch/node_modules" | cut -f1)" "${warnings:-none}"
  printf '%18s largest: %s\n' '' "$(cd "$scratch/node_modules" && du -s -- * @*/* 2>/dev/null | grep -v '^[0-9]*\s@[^/]*$' | sort -rn | head -5 | awk '{printf "%s %d MB, ", $2, $1 / 1024}' | sed 's/, $//')"
}

run 'npm ci --omit=dev' --omit=dev
# The same without install scripts: fetching and unpacking alone, without better-sqlite3's build.
run '  --ignore-scripts' --omit=dev --ignore-scripts
run 'npm ci'
start=$(date +%s.%N)
(cd "$scratch" && npm rebuild better-sqlite3 >/dev/null 2>&1)
printf '%-18s %6.1f s  (compiled from source when no prebuilt binary can be fetched)\n' 'better-sqlite3' "$(awk "BEGIN{print $(date +%s.%N) - $start}")"

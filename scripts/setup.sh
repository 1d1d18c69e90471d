#!/usr/bin/env bash
# Brings this computer to what `npm start` and `npm test` need: the Debian packages, then the Node packages.
# When everything is there it changes nothing and asks no network.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { echo "setup: $*" >&2; }
have() { command -v "$1" >/dev/null 2>&1; }

major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 20 ]; then
  say "Node 20 or newer is needed (found $(node -v 2>/dev/null || echo none))."
  exit 1
fi

missing() {
  local need=() fonts=''
  # The browser tests take CHROMIUM_PATH, or the first of these names on PATH.
  if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } && ! have chromium && ! have chromium-browser && ! have google-chrome; then
    need+=(chromium)
  fi
  # Without fc-list the fonts cannot be told apart from missing ones.
  if have fc-list; then fonts=$(fc-list 2>/dev/null); else need+=(fontconfig); fi
  grep -qi 'noto.*cjk' <<<"$fonts" || need+=(fonts-noto-cjk)
  grep -qi 'noto color emoji' <<<"$fonts" || need+=(fonts-noto-color-emoji)
  have espeak-ng || need+=(espeak-ng)
  have ffmpeg || need+=(ffmpeg)
  have sox || need+=(sox)
  # The Web Push tests make their stand-in push service's certificate with it.
  have openssl || need+=(openssl)
  # The keyword spotter's tests author a tiny ONNX model with it.
  dpkg -s python3-onnx >/dev/null 2>&1 || need+=(python3-onnx)
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
  echo "${need[*]}"
}

read -r -a need <<<"$(missing)"
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif have sudo && sudo -n true 2>/dev/null; then
    as_root=(sudo)
  else
    say "these Debian packages are missing: ${need[*]}"
    say "install them with the command below (as root), then run this again:"
    echo "  sudo apt-get update && sudo apt-get install -y ${need[*]}" >&2
    exit 1
  fi
  say "installing ${need[*]}"
  log=$(mktemp)
  if ! { "${as_root[@]}" apt-get update -qq && "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}"; } >"$log" 2>&1; then
    tail -20 "$log" >&2
    say "apt-get failed (full log: $log)"
    exit 1
  fi
  rm -f "$log"
  read -r -a still <<<"$(missing)"
  if [ ${#still[@]} -gt 0 ]; then
    say "still missing after apt-get: ${still[*]}"
    exit 1
  fi
fi

# npm keeps its own record of what it installed; a lock file newer than that record means stale packages.
record=node_modules/.package-lock.json
if [ ! -f "$record" ] || [ package-lock.json -nt "$record" ]; then
  say "installing the Node packages (npm ci)"
  npm ci --no-audit --no-fund
fi

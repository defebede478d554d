#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then makes the Python environment
# the workers run in. Safe to run again: it only does what is missing.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$node_major" -lt 20 ]; then
  echo "Zentrel needs Node.js 20 or later (with npm); install it first." >&2
  exit 1
fi

missing=()
while read -r pkg || [ -n "$pkg" ]; do
  pkg="${pkg%%#*}"
  pkg="${pkg//[[:space:]]/}"
  [ -n "$pkg" ] || continue
  status="$(dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null || true)"
  [ "$status" = 'install ok installed' ] || missing+=("$pkg")
done < scripts/debian-packages.txt

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Zentrel needs these Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi

# The default clip font, unpacked to TrueType for libass.
node scripts/fonts.mjs

if [ ! -x .venv/bin/python ]; then
  /usr/bin/python3 -m venv --system-site-packages .venv
fi
# The Whisper engine for captions, when the package index answers; offline the
# set-up goes on and captions use the offline recogniser.
if ! .venv/bin/python -c 'import importlib.util, sys; sys.exit(importlib.util.find_spec("faster_whisper") is None)' 2>/dev/null; then
  if ! .venv/bin/python -m pip install --disable-pip-version-check --no-input -q --timeout 8 --retries 0 \
      -r scripts/requirements-speech.txt >/dev/null 2>&1; then
    echo "Captions will use the offline recogniser: the Python package index could not be reached. Run the set-up again online to get the Whisper engine."
  fi
fi
# The phone link runs through cloudflared, which Debian does not package: say so once, and go on.
if ! command -v cloudflared >/dev/null 2>&1; then
  echo "The phone link needs cloudflared, which isn't installed: install Cloudflare’s cloudflared package (Debian has none): https://pkg.cloudflare.com/"
fi
node scripts/voices.mjs
# The shipped music, stickers and sound effects, synthesised (only what is missing).
node scripts/media.mjs
node scripts/build.mjs

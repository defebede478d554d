#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then makes the Python environment
# the workers run in. Safe to run again: it only does what is missing.
#
# With no arguments it does every part (`npm run setup`, `npm test`, a fresh
# clone's `npm start`); given part names (debian npm fonts speech voices media
# build) it does only those, which is how `npm start` redoes the parts whose
# inputs changed since the stamp scripts/start.mjs keeps.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

all="debian npm fonts speech voices media build"
parts=" ${*:-$all} "
for part in $parts; do
  case " $all " in
    *" $part "*) ;;
    *) echo "Unknown set-up part: $part (the parts are ${all// /, })." >&2; exit 2 ;;
  esac
done
doing() { [[ "$parts" == *" $1 "* ]]; }

node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$node_major" -lt 20 ]; then
  echo "Zentrel needs Node.js 20 or later (with npm); install it first." >&2
  exit 1
fi
# The inputs as they are now, kept as the stamp once every part below is done.
node scripts/start.mjs stamp-begin $parts

if doing debian; then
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
fi

if doing npm; then
  installed=node_modules/.package-lock.json
  if [ ! -f "$installed" ] || [ package-lock.json -nt "$installed" ]; then
    npm ci --no-audit --no-fund --loglevel=error
  fi
fi

# The default clip font, unpacked to TrueType for libass.
if doing fonts; then node scripts/fonts.mjs; fi

if doing speech; then
  if [ ! -x .venv/bin/python ]; then
    /usr/bin/python3 -m venv --system-site-packages .venv
  fi
  # The Whisper engine for captions, when the package index answers; offline the
  # set-up goes on, captions use the offline recogniser, and starts do not try
  # the index again until the speech requirements change or `npm run setup` runs.
  if ! .venv/bin/python -c 'import importlib.util, sys; sys.exit(importlib.util.find_spec("faster_whisper") is None)' 2>/dev/null; then
    if ! .venv/bin/python -m pip install --disable-pip-version-check --no-input -q --timeout 8 --retries 0 \
        -r scripts/requirements-speech.txt >/dev/null 2>&1; then
      echo "Captions will use the offline recogniser: the Python package index could not be reached, and npm start will not try it again; run npm run setup online to get the Whisper engine."
    fi
  fi
fi
# The phone link runs through cloudflared, which Debian does not package: say so once, and go on.
if ! command -v cloudflared >/dev/null 2>&1; then
  echo "The phone link needs cloudflared, which isn't installed: install Cloudflare’s cloudflared package (Debian has none): https://pkg.cloudflare.com/"
fi
if doing voices; then node scripts/voices.mjs; fi
# The shipped music, stickers and sound effects, synthesised (only what is missing).
if doing media; then node scripts/media.mjs; fi
if doing build; then node scripts/build.mjs; fi
node scripts/start.mjs stamp-save

#!/usr/bin/env bash
# What the browser tests need from the machine: a Chromium, found the way
# e2e/harness/chromium.ts finds it (CHROMIUM_PATH, then PATH), and the DejaVu fonts the
# pages and screenshots are drawn with. As root it installs Debian's packages for what is
# missing; otherwise it stops at once with the command to run, before the slow steps.
# Only shell builtins decide, so a test can run it with PATH holding nothing but doubles.
set -euo pipefail

# Hooks for scripts/check-browser.test.ts: a scratch folder standing for / and a uid.
root="${BROWSER_CHECK_ROOT:-}"
uid="${BROWSER_CHECK_UID:-$EUID}"

candidates=(chromium chromium-browser google-chrome google-chrome-stable)
font="$root/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"

fail() {
  printf 'browser tests: %s\n' "$*" >&2
  exit 1
}

is_program() { [ -f "$1" ] && [ -x "$1" ]; }

has_chromium() {
  [ -z "$configured" ] || return 0 # checked below, before anything else
  local dir name dirs
  IFS=: read -ra dirs <<<"$PATH"
  for dir in "${dirs[@]}"; do
    [ -n "$dir" ] || continue
    for name in "${candidates[@]}"; do
      is_program "$dir/$name" && return 0
    done
  done
  is_program "$root/usr/bin/chromium"
}

missing_packages() {
  local missing=()
  has_chromium || missing+=(chromium)
  [ -f "$font" ] || missing+=(fonts-dejavu-core)
  printf '%s\n' "${missing[*]:-}"
}

# A configured browser that is not there is a setting to mend, not a package to install.
configured="${CHROMIUM_PATH:-}"
configured="${configured#"${configured%%[![:space:]]*}"}"
configured="${configured%"${configured##*[![:space:]]}"}"
if [ -n "$configured" ]; then
  is_program "$configured" \
    || fail "CHROMIUM_PATH points to $configured, which is not an executable file; correct it, or run: unset CHROMIUM_PATH"
fi

missing=$(missing_packages)
[ -z "$missing" ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  fail "$missing not found and this is not a Debian-based machine; install Chromium and the DejaVu fonts, then set CHROMIUM_PATH to the browser"
fi
if [ "$uid" != 0 ]; then
  fail "$missing not installed; run: sudo apt-get install -y $missing"
fi

echo "browser tests: installing $missing with apt-get"
export DEBIAN_FRONTEND=noninteractive
# shellcheck disable=SC2086 # $missing is a list of package names
apt-get update -qq && apt-get install -y -qq $missing >/dev/null \
  || fail "apt-get could not install $missing; see its messages above"

missing=$(missing_packages)
[ -z "$missing" ] || fail "$missing still not found after apt-get install; set CHROMIUM_PATH to the browser"

#!/usr/bin/env bash
# The CSV exports are opened in a real spreadsheet program by a server test
# (server/admin/csvSpreadsheet.test.ts): LibreOffice without its desktop, Debian's
# libreoffice-calc-nogui. As root this installs it when it is missing; otherwise it stops
# with the command to run, before the tests.
set -euo pipefail

command -v soffice >/dev/null 2>&1 && exit 0
if [ "$EUID" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  printf 'spreadsheet test: LibreOffice not installed; run: sudo apt-get install -y libreoffice-calc-nogui\n' >&2
  exit 1
fi
echo "spreadsheet test: installing libreoffice-calc-nogui with apt-get"
DEBIAN_FRONTEND=noninteractive apt-get update -qq && apt-get install -y -qq libreoffice-calc-nogui >/dev/null

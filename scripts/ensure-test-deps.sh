#!/usr/bin/env bash
# Installs the Debian packages that the test suite needs and that this machine lacks: `ip` for
# the network lab, Chromium for the browser suite, LibreOffice and poppler for the slide
# exporter, dbus-daemon for the session bus that the desktop notifications are tested on. `npm test` runs it first (as its pretest step) and so does `.ci/run` through
# `npm test`, so a fresh machine and CI install the same things. Nothing missing: it says
# nothing. Not root, or no apt-get: it names what is missing and leaves the machine alone.
set -euo pipefail

has() { command -v "$1" >/dev/null 2>&1; }
# `soffice` comes with libreoffice-common and stays when Impress goes, yet decks need Impress.
has_impress() {
  has soffice || return 1
  has dpkg-query || return 0
  dpkg-query -W -f='${Status}' libreoffice-impress 2>/dev/null | grep -q 'ok installed'
}

missing=()
has ip || missing+=(iproute2)
has chromium || [[ -n "${PELLORA_CHROMIUM:-}" ]] || missing+=(chromium)
has_impress || missing+=(libreoffice-impress)
has pdftoppm || missing+=(poppler-utils)
has dbus-daemon || missing+=(dbus-daemon)
((${#missing[@]} == 0)) && exit 0

if [[ "$(id -u)" != 0 ]] || ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need these Debian packages, which are not installed: ${missing[*]}." >&2
  echo "Install them as root (apt-get install ${missing[*]}), or run npm test as root to have them installed." >&2
  exit 0
fi

echo "Installing the Debian packages the tests need: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
echo "Installed: ${missing[*]}"

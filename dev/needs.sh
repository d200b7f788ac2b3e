#!/bin/sh
# The system programs the tests and the development run use: Debian's Chromium, Xvfb for a real
# window (xwd and xwininfo to look at it from outside), certutil for the local names' trust, and the
# computer side of the window: CUPS with its PDF printer (pdfinfo to read what it printed), and xclip
# for the X clipboard. Installed with apt-get when missing, as root or
# through sudo when it asks for no password; otherwise this says what to install.
set -eu
# cupsd lives in /usr/sbin, which is not on a normal user's PATH on Debian.
PATH="$PATH:/usr/sbin:/sbin"
missing=""
command -v chromium >/dev/null 2>&1 || missing="$missing chromium"
command -v Xvfb >/dev/null 2>&1 || missing="$missing xvfb"
command -v certutil >/dev/null 2>&1 || missing="$missing libnss3-tools"
command -v xwd >/dev/null 2>&1 || missing="$missing x11-apps"
command -v xwininfo >/dev/null 2>&1 || missing="$missing x11-utils"
command -v xclip >/dev/null 2>&1 || missing="$missing xclip"
{ command -v cupsd && command -v lp && command -v lpstat; } >/dev/null 2>&1 || missing="$missing cups cups-client"
[ -x /usr/lib/cups/backend/cups-pdf ] || missing="$missing printer-driver-cups-pdf"
command -v pdfinfo >/dev/null 2>&1 || missing="$missing poppler-utils"
[ -z "$missing" ] && exit 0
as_root=""
[ "$(id -u)" = 0 ] || { command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null && as_root="sudo -n"; }
if command -v apt-get >/dev/null 2>&1 && { [ "$(id -u)" = 0 ] || [ -n "$as_root" ]; }; then
  echo "installing$missing"
  $as_root apt-get update -qq
  $as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
else
  echo "Mirvole's tests need these system packages:$missing. Install them (for example: sudo apt-get install$missing) and run again." >&2
  exit 1
fi

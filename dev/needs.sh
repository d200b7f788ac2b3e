#!/bin/sh
# The system programs the tests and the development run use: Debian's Chromium, Xvfb for a real
# window, and certutil for the local names' trust. Installed with apt-get when missing and running
# as root; otherwise this says what to install.
set -eu
missing=""
command -v chromium >/dev/null 2>&1 || missing="$missing chromium"
command -v Xvfb >/dev/null 2>&1 || missing="$missing xvfb"
command -v certutil >/dev/null 2>&1 || missing="$missing libnss3-tools"
[ -z "$missing" ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing$missing"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
else
  echo "Mirvole's tests need these system packages:$missing. Install them (for example: sudo apt-get install$missing) and run again." >&2
  exit 1
fi

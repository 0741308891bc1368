#!/usr/bin/env bash
# Runs `cap sync android` (through scripts/cap.sh, which brings Node 22) on a copy of the Android
# project as it would be committed, with a stand-in web app, then scripts/android-project.test.mjs on
# what the sync left there. The worktree's own android/ (and a web build synced into it) is not
# touched. Needs no Android SDK and no network once tools/node22 is installed.
set -euo pipefail
cd "$(dirname "$0")/.."

root=$PWD
copy=$(mktemp -d "${TMPDIR:-/tmp}/korvex-android-check.XXXXXX")
trap '[ -n "${KEEP_ANDROID_CHECK:-}" ] || rm -rf "$copy"' EXIT
mkdir -p "$copy/dist"

# Tracked files and new ones not ignored by git: what a fresh clone would have.
git ls-files --cached --others --exclude-standard -z -- android capacitor.config.ts package.json |
  while IFS= read -r -d '' file; do
    if [ -f "$file" ]; then
      mkdir -p "$copy/$(dirname "$file")"
      cp -p "$file" "$copy/$file"
    fi
  done
ln -s "$root/node_modules" "$copy/node_modules"
ln -s "$root/scripts" "$copy/scripts"
ln -s "$root/tools" "$copy/tools"
printf '<!doctype html><title>stand-in web app</title>\n' >"$copy/dist/index.html"
printf 'https://material.example.org\n' >"$copy/dist/server-origin.txt"
cp -a "$copy/android" "$copy/android-before-sync"

(cd "$copy" && bash scripts/cap.sh sync android)

ANDROID_CHECK_DIR="$copy" node --test scripts/android-project.test.mjs

#!/bin/sh
# Installs cinequill for this user, without root: the app under ~/.local/share/cinequill/versions/<version>,
# `current` pointing at it, the `cinequill` launcher in ~/.local/bin and an entry with its icon in the desktop's menu.
#   sh install.sh                             installs (or reinstalls) the version this file came with
#   sh install.sh --uninstall [--remove-data]  removes the app; the user's data stays unless --remove-data is given
set -eu
here=$(cd "$(dirname "$0")" && pwd -P)
data="${XDG_DATA_HOME:-$HOME/.local/share}"
root="$data/cinequill"
bin="$HOME/.local/bin"
entry="$data/applications/cinequill.desktop"
icons="$data/icons/hicolor"
userdata="${XDG_CONFIG_HOME:-$HOME/.config}/cinequill"

refresh_menu() {
  command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" 2>/dev/null || true
  command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$icons" 2>/dev/null || true
}

uninstall() {
  remove_data=no
  for word in "$@"; do
    case "$word" in
      --remove-data) remove_data=yes ;;
      *) echo "Unknown option: $word (the only one is --remove-data)" >&2; exit 2 ;;
    esac
  done
  if [ -d "$root" ]; then
    . "$root/lock.sh"
    take_lock
  fi
  if [ "$(readlink -f "$bin/cinequill" 2>/dev/null)" = "$root/cinequill" ]; then rm -f "$bin/cinequill"; fi
  rm -f "$entry" "$icons/scalable/apps/cinequill.svg" "$icons/256x256/apps/cinequill.png"
  rm -rf "$root"
  refresh_menu
  if [ "$remove_data" = yes ]; then
    rm -rf "$userdata"
    echo "cinequill is removed, with your sessions, projects list and settings."
  else
    echo "cinequill is removed. Your sessions, projects list and settings stay in $userdata (--remove-data removes them too)."
  fi
}

install() {
  version=$(sed -n 's/.*"version": *"\([^"]*\)".*/\1/p' "$here/app/package.json")
  case "$version" in
    "" | *[!0-9A-Za-z.+-]*) echo "This folder doesn't hold a cinequill release." >&2; exit 1 ;;
  esac
  mkdir -p "$root/versions" "$bin" "$(dirname "$entry")" "$icons/scalable/apps" "$icons/256x256/apps"
  cp "$here/lock.sh" "$root/lock.sh.new" && mv -f "$root/lock.sh.new" "$root/lock.sh"
  . "$root/lock.sh"
  take_lock
  trap 'rm -rf "$root/versions/.install-$$"; drop_lock' EXIT
  # Copied beside the versions there are, then put in place and switched to, each in one rename.
  if [ "$here" != "$root/versions/$version" ]; then
    cp -a "$here" "$root/versions/.install-$$"
    rm -rf "$root/versions/$version"
    mv -T "$root/versions/.install-$$" "$root/versions/$version"
  fi
  ln -sfn "versions/$version" "$root/current.new.$$" && mv -T "$root/current.new.$$" "$root/current"
  # An update under way is superseded by this install.
  rm -f "$root/pending" "$root/failed"
  cp "$here/cinequill" "$root/cinequill.new" && chmod 755 "$root/cinequill.new" && mv -f "$root/cinequill.new" "$root/cinequill"
  ln -sfn "$root/cinequill" "$bin/cinequill"
  cp "$here/resources/cinequill.svg" "$icons/scalable/apps/cinequill.svg"
  cp "$here/resources/cinequill.png" "$icons/256x256/apps/cinequill.png"
  exec_line="\"$(printf '%s' "$root/cinequill" | sed 's/[\\"`$]/\\\\&/g')\""
  sed "s|@EXEC@|$(printf '%s' "$exec_line" | sed 's/[|&\\]/\\&/g')|" "$here/cinequill.desktop" > "$entry.new"
  mv -f "$entry.new" "$entry"
  refresh_menu
  echo "cinequill $version is installed. Start it from your desktop's menu, or with: cinequill"
  case ":$PATH:" in
    *":$bin:"*) ;;
    *) echo "($bin isn't on your search path yet; add it, or start $bin/cinequill.)" ;;
  esac
}

if [ "${1:-}" = "--uninstall" ]; then
  shift
  uninstall "$@"
else
  [ "$#" -eq 0 ] || { echo "Unknown option: $1 (use --uninstall to remove cinequill)" >&2; exit 2; }
  install
fi

# The install lock of a cinequill install folder, shared by the launcher, the installer and the app's own updates:
# a folder made atomically, holding the pid of its holder. A lock whose holder is gone is taken over.
# Sourced with $root set to the install folder.

take_lock() {
  lock="$root/lock"
  tries=0
  while ! mkdir "$lock" 2>/dev/null; do
    holder=$(cat "$lock/pid" 2>/dev/null || true)
    # A holder that died (or hadn't written its pid yet, for a while) leaves the lock to the next.
    if { [ -n "$holder" ] && ! kill -0 "$holder" 2>/dev/null; } || { [ -z "$holder" ] && [ "$tries" -ge 20 ]; }; then
      mv "$lock" "$lock.stale.$$" 2>/dev/null && rm -rf "$lock.stale.$$"
      continue
    fi
    tries=$((tries + 1))
    if [ "$tries" -ge 1200 ]; then
      echo "cinequill is being installed by another program (pid ${holder:-unknown}); try again once it is done." >&2
      exit 1
    fi
    sleep 0.1
  done
  echo $$ > "$lock/pid"
}

drop_lock() {
  rm -rf "$root/lock"
}

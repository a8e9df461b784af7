#!/usr/bin/env bash
# A Debian 13 root with Wine 10, for running the Windows build on this Linux
# machine: Debian 12's Wine cannot start the Node.js 24 inside Velkor.exe.
#
#   scripts/wine-root.sh make DIR   debootstrap the root into DIR and install Wine in it
#   scripts/wine-root.sh run DIR [--bind HOSTDIR]… -- COMMAND…
#                                  run COMMAND inside, with proc, sys, /dev,
#                                  /dev/pts and /dev/shm mounted in a private
#                                  mount namespace of its own, so nothing stays
#                                  mounted when it ends and DIR is removed as a
#                                  plain folder tree
#
# make answers 0 when the root is ready, and 3 with the reason on standard
# error when it cannot be made here (not root, no debootstrap, no mirror).
set -euo pipefail

MIRROR="${VLK_DEBIAN_MIRROR:-http://deb.debian.org/debian}"
SUITE=trixie

cannot() {
  echo "wine-root: cannot make the Wine root here: $*" >&2
  exit 3
}

inside() {
  local root="$1"
  shift
  unshare --mount --fork --propagation private -- bash -c '
    set -e
    root="$1"; shift
    mount -t proc proc "$root/proc"
    mount -t sysfs sysfs "$root/sys"
    mount --rbind /dev "$root/dev"
    while [ "$1" != "--" ]; do
      mkdir -p "$root$1"
      mount --bind "$1" "$root$1"
      shift
    done
    shift
    exec chroot "$root" "$@"
  ' inside "$root" "$@"
}

case "${1:-}" in
  make)
    root="${2:?usage: wine-root.sh make DIR}"
    [ "$(id -u)" = 0 ] || cannot "it needs root (debootstrap, chroot, mounts)"
    command -v debootstrap >/dev/null || cannot "debootstrap is not installed (apt-get install debootstrap)"
    command -v unshare >/dev/null || cannot "unshare is not installed (util-linux)"
    unshare --mount --fork true 2>/dev/null || cannot "this machine does not allow a private mount namespace"
    mkdir -p "$root"
    start=$SECONDS
    if ! debootstrap --variant=minbase "$SUITE" "$root" "$MIRROR" >"$root.debootstrap.log" 2>&1; then
      tail -n 5 "$root.debootstrap.log" >&2
      cannot "debootstrap of $SUITE from $MIRROR failed (log: $root.debootstrap.log)"
    fi
    echo "wine-root: debootstrap $SUITE in $((SECONDS - start)) s"
    start=$SECONDS
    inside "$root" -- env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends wine wine64 ca-certificates >"$root.apt.log" 2>&1 ||
      { tail -n 5 "$root.apt.log" >&2; cannot "Wine would not install from $MIRROR (log: $root.apt.log)"; }
    echo "wine-root: Wine $(inside "$root" -- wine --version) in $((SECONDS - start)) s"
    ;;
  run)
    root="${2:?usage: wine-root.sh run DIR [--bind HOSTDIR]… -- COMMAND…}"
    shift 2
    binds=()
    while [ "${1:-}" = "--bind" ]; do
      binds+=("$2")
      shift 2
    done
    [ "${1:-}" = "--" ] || { echo "usage: wine-root.sh run DIR [--bind HOSTDIR]… -- COMMAND…" >&2; exit 2; }
    shift
    inside "$root" "${binds[@]}" -- "$@"
    ;;
  *)
    echo "usage: wine-root.sh make DIR | run DIR [--bind HOSTDIR]… -- COMMAND…" >&2
    exit 2
    ;;
esac

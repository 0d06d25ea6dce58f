#!/bin/sh
# Runs a command where the VPN lab can be built. As root it runs as it is. As a normal user on
# Linux it runs inside one user namespace with its own network and mounts, where it may make
# network namespaces without sudo; where the kernel refuses that, it runs as it is and the lab
# says why it cannot start.
# `--doorway` first (the interactive lab): without a display, a browser here has only this
# machine's loopback, which a user namespace's lab cannot listen on; lab/doorway_main.ts listens
# there, outside, and relays to the lab's Unix sockets in a folder of its own (named to the lab
# in NUVIK_LAB_DOORWAY). It is a child of this process, which becomes the lab, and ends with it.
# Debian keeps openvpn, ip and nft in the system folders, off a normal user's PATH.
PATH="$PATH:/usr/sbin:/sbin"
export PATH
doorway=
if [ "${1-}" = --doorway ]; then
  doorway=wanted
  shift
fi
if [ "$(id -u)" -eq 0 ] || [ "$(uname -s)" != Linux ]; then exec "$@"; fi
# Without the lab's programs there is no lab to enter; the command says what is missing.
for program in openvpn ip nft; do command -v "$program" >/dev/null || exec "$@"; done

# Leaves NUVIK_LAB_DOORWAY unset where the doorway did not start in 10 s.
open_doorway() {
  # In /tmp: the lab mounts a /run of its own.
  folder=$(mktemp -d /tmp/nuvik-lab-doorway.XXXXXX) || return 0
  (cd "$(dirname "$0")/.." && exec node --import tsx lab/doorway_main.ts "$folder") &
  waited=0
  while [ ! -s "$folder/ports.json" ] && kill -0 "$!" 2>/dev/null && [ "$waited" -lt 100 ]; do
    sleep 0.1
    waited=$((waited + 1))
  done
  if [ -s "$folder/ports.json" ]; then
    NUVIK_LAB_DOORWAY=$folder
    export NUVIK_LAB_DOORWAY
  else
    kill "$!" 2>/dev/null
    rm -rf "$folder"
  fi
}

if unshare --user --map-root-user --net --mount --propagation private true 2>/dev/null; then
  if [ -n "$doorway" ] && [ -z "${DISPLAY-}${WAYLAND_DISPLAY-}" ]; then open_doorway; fi
  NUVIK_LAB_USERNS=entered exec unshare --user --map-root-user --net --mount --propagation private \
    sh -c 'mount -t tmpfs lab-run /run && ip link set lo up && exec "$@"' enter_lab "$@"
fi
NUVIK_LAB_USERNS=refused exec "$@"

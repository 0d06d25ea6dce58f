#!/bin/sh
# Runs a command where the VPN lab can be built. As root it runs as it is. As a normal user on
# Linux it runs inside one user namespace with its own network and mounts, where it may make
# network namespaces without sudo; where the kernel refuses that, it runs as it is and the lab
# says why it cannot start.
# Debian keeps openvpn, ip and nft in the system folders, off a normal user's PATH.
PATH="$PATH:/usr/sbin:/sbin"
export PATH
if [ "$(id -u)" -eq 0 ] || [ "$(uname -s)" != Linux ]; then exec "$@"; fi
# Without the lab's programs there is no lab to enter; the command says what is missing.
for program in openvpn ip nft; do command -v "$program" >/dev/null || exec "$@"; done
if unshare --user --map-root-user --net --mount --propagation private true 2>/dev/null; then
  NUVIK_LAB_USERNS=entered exec unshare --user --map-root-user --net --mount --propagation private \
    sh -c 'mount -t tmpfs lab-run /run && ip link set lo up && exec "$@"' enter_lab "$@"
fi
NUVIK_LAB_USERNS=refused exec "$@"

import type { DeskReady } from './desk_protocol';

/** The app's settings on a desk: its address lookups go where only a tunnel leads. */
export function deskAppSettings(ready: DeskReady, backendPort: number): Record<string, string> {
  const gateway = `http://${ready.gateway}:${backendPort}`;
  return {
    EXPO_PUBLIC_ADDRESS_SERVICE_URL: `${gateway}/address`,
    EXPO_PUBLIC_GEOLOCATION_URL: `${gateway}/geolocation`,
  };
}

/** Where the backend listens besides loopback: the desk's gateway, and over Wi-Fi the LAN. */
export function deskListenAddresses(ready: DeskReady): string[] {
  return ready.way === 'wifi' ? [ready.gateway, ready.lanAddress] : [ready.gateway];
}

/** What the terminal shows of the desk: how the phone reaches it, and what changed here. */
export function deskBanner(ready: DeskReady, backendPort: number): string[] {
  const way =
    ready.way === 'usb'
      ? `over USB: each server's port on 127.0.0.1 (from ${ready.basePort}), reversed to the phone with adb`
      : `over the same Wi-Fi: each server's UDP port on ${ready.lanAddress} (from ${ready.basePort})`;
  return [
    `Desk servers: each server is a real OpenVPN server on this computer, reached ${way}; its clients' traffic leaves by ${ready.outInterface}.`,
    ...(ready.way === 'wifi'
      ? [
          `  The backend also listens on ${ready.lanAddress}:${backendPort}: anyone on that network can reach it; only a holder of a server's keys can use its tunnel.`,
        ]
      : []),
    `  The app's address and location lookups go to ${ready.gateway}:${backendPort}, which only a tunnel reaches.`,
    "  Changed on this computer's network until the backend stops:",
    ...ready.changes.map((change) => `    ${change}`),
  ];
}

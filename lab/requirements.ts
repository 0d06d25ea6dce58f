import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { runNow } from './commands';

const PROGRAMS: [program: string, hint: string][] = [
  ['openvpn', 'openvpn (apt-get install -y openvpn)'],
  ['ip', 'iproute2 (apt-get install -y iproute2)'],
  ['nft', 'nftables (apt-get install -y nftables)'],
];

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir: string) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function canMakeNamespaces(): boolean {
  const probe = `nvlab-probe-${process.pid}`;
  runNow('ip', ['netns', 'add', probe]);
  const made = runNow('ip', ['netns', 'list']).includes(probe);
  runNow('ip', ['netns', 'delete', probe]);
  return made;
}

/** Why the lab cannot be built on this machine, in one line; undefined when it can. */
export function labMissing(): string | undefined {
  if (process.platform !== 'linux') return `network namespaces need Linux, not ${process.platform}`;
  const missing = PROGRAMS.filter(([program]) => !onPath(program)).map(([, hint]) => hint);
  if (missing.length > 0) return `missing ${missing.join(', ')}`;
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'no tun device (/dev/net/tun)';
  }
  if (process.getuid?.() !== 0) {
    return process.env.NUVIK_LAB_USERNS === 'refused'
      ? 'not root, and this kernel does not allow unprivileged user namespaces'
      : 'network namespaces need root or a user namespace: run it through `npm run lab` or `npm run test:lab`';
  }
  if (!canMakeNamespaces())
    return 'this kernel refuses new network namespaces (`ip netns add` failed)';
  return undefined;
}

/**
 * Why lab tests cannot run, or undefined when they can. In CI a machine without the lab is
 * broken, so this throws there instead.
 */
export function labSkipReason(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const missing = labMissing();
  if (missing === undefined) return undefined;
  const reason = `VPN lab unavailable: ${missing}`;
  if (env.CI === 'true' || env.CI === '1') throw new Error(reason);
  return reason;
}

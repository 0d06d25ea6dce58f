import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cryptoLines, OPENVPN_PORT } from '../backend/provisioning/ovpn_config';
import type { ServerPki } from '../backend/provisioning/pki';
import type { Lab } from './lab';
import { dropRootOptions } from './lab_accounts';
import { untilLine } from './until_line';

/** The tunnel network behind every server; each server host has its own, so they may repeat. */
const TUNNEL_NETWORK = '10.8.0.0';
const TUNNEL_MASK = '255.255.255.0';
const TUNNEL_CIDR = '10.8.0.0/24';
const READY_LIMIT_MS = 15_000;
const READY_LINE = 'Initialization Sequence Completed';

/** What a server listens on: UDP on the usual port, unless a desk's way needs otherwise. */
export interface ServerListen {
  proto: 'udp' | 'tcp-server';
  port: number;
}

const HOSTED: ServerListen = { proto: 'udp', port: OPENVPN_PORT };

/** The server half of a provisioned configuration, as a hosted server would run it. */
export function serverConfig(address: string, pki: ServerPki, listen = HOSTED): string {
  return [
    'mode server',
    'tls-server',
    'dev tun',
    `proto ${listen.proto}`,
    `local ${address}`,
    `port ${listen.port}`,
    'topology subnet',
    `server ${TUNNEL_NETWORK} ${TUNNEL_MASK}`,
    // IPv6 goes into the tunnel too, where the client answers it as unreachable: the servers
    // have no IPv6 to carry it out, and around the tunnel it would leave from the home address.
    'push "redirect-gateway def1 ipv6"',
    'push "block-ipv6"',
    // Clients notice a dead server within seconds.
    'keepalive 1 5',
    // Over TCP the client sees the connection close instead.
    ...(listen.proto === 'udp' ? ['explicit-exit-notify 1'] : []),
    // The key file is removed once read; a restart keeps what was loaded.
    'persist-key',
    'persist-tun',
    'dh none',
    ...cryptoLines(pki, pki.serverCertificate, pki.serverKey),
  ].join('\n');
}

/** Its clients leave to the internet from the server's own address. */
function natRules(address: string): string {
  return [
    'table ip nuvik_nat {',
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat;',
    `    ip saddr ${TUNNEL_CIDR} oifname "eth0" snat to ${address}`,
    '  }',
    '}',
    '',
  ].join('\n');
}

export interface RunningServer {
  process: ChildProcess;
  stop(): void;
}

/** Starts OpenVPN in the host's namespace; resolves once it takes clients. */
export async function startOpenVpnServer(
  lab: Pick<Lab, 'execIn' | 'spawnIn' | 'accounts'>,
  ns: string,
  address: string,
  pki: ServerPki,
  listen = HOSTED,
): Promise<RunningServer> {
  await lab.execIn(ns, 'nft', ['-f', '-'], natRules(address));
  // The folder holds the server's private key: owner-only, and gone as soon as OpenVPN has read it.
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-ovpn-server-'));
  const file = join(dir, 'server.conf');
  writeFileSync(file, serverConfig(address, pki, listen), { mode: 0o600 });
  // Once up it runs as the lab's OpenVPN account, as the phone's does: a server's clients come
  // and go without it touching its device or routes again.
  const args = ['--config', file, ...dropRootOptions(lab.accounts)];
  const child = lab.spawnIn(ns, 'openvpn', args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await untilLine(child, READY_LINE, READY_LIMIT_MS, 'OpenVPN server');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { process: child, stop: () => child.kill('SIGTERM') };
}

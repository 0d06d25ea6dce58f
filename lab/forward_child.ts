// Runs inside a lab host and forwards each connection of the listeners it is handed (opened
// outside the host) to a target it reaches from inside, through the host's own routes.
// `<host pid> <allowed uid>`: the listeners sit in the network of process <host pid>, and only
// a process of <allowed uid> there may use them, since one of them drives the phone's tunnel.
import { readFileSync } from 'node:fs';
import { connect, type Server, type Socket } from 'node:net';

import { localPeerUid } from './agent/peer_owner';

const [hostPid, allowedUid] = process.argv.slice(2).map(Number);

/** The host network's socket tables, read through a process that lives in it. */
const hostTable = (table: string) =>
  readFileSync(table.replace('/proc/', `/proc/${hostPid}/`), 'utf8');

function fromAllowedUser(inbound: Socket): boolean {
  const { localAddress, localPort, remoteAddress, remotePort } = inbound;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return false;
  const owner = localPeerUid(
    { address: localAddress, port: localPort },
    { address: remoteAddress, port: remotePort },
    hostTable,
  );
  return owner === allowedUid;
}

process.on('message', (message: { host: string; port: number }, server: Server) => {
  const { host, port } = message;
  server.on('connection', (inbound) => {
    if (!fromAllowedUser(inbound)) {
      inbound.destroy();
      return;
    }
    const outbound = connect({ host, port });
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound).pipe(inbound);
  });
  process.send?.({ port });
});
// The lab's process went away: so does this one.
process.on('disconnect', () => process.exit(0));

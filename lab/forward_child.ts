// Runs inside a lab host and forwards each connection of its listeners to a target it reaches
// from inside, through the host's own routes. `<host pid> <allowed uid>`: a TCP listener is
// handed over, opened in the network of process <host pid>, and only a process of
// <allowed uid> there may use it, since one of them drives the phone's tunnel. A Unix socket
// it opens itself, at a path in the doorway's folder, which only the lab's user may enter.
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';

import { ownedBy, relay } from './relay';

interface Forward {
  host: string;
  port: number;
  /** The Unix socket to listen on; none for a listener handed over with the message. */
  path?: string;
}

const [hostPid, allowedUid] = process.argv.slice(2).map(Number);

/** The host network's socket tables, read through a process that lives in it. */
const hostTable = (table: string) =>
  readFileSync(table.replace('/proc/', `/proc/${hostPid}/`), 'utf8');

process.on('message', ({ host, port, path }: Forward, handed?: Server) => {
  const server = handed ?? createServer();
  server.on('connection', (inbound) => {
    if (handed && !ownedBy(inbound, allowedUid!, hostTable)) {
      inbound.destroy();
      return;
    }
    relay(inbound, connect({ host, port }));
  });
  const ready = () => process.send?.({ port });
  if (handed) ready();
  else server.listen(path, ready);
});
// The lab's process went away: so does this one.
process.on('disconnect', () => process.exit(0));

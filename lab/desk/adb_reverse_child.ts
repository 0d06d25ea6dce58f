// Stands in for `adb reverse` in the desk's tests: runs in the computer's network and carries
// each connection of a listener opened in the phone's network (handed over with the message)
// to the same port on the computer's loopback, as adb carries a phone's 127.0.0.1 to the computer's.
import { connect, type Server } from 'node:net';

import { relay } from '../relay';

process.on('message', ({ port }: { port: number }, handed?: Server) => {
  handed?.on('connection', (inbound) => relay(inbound, connect({ host: '127.0.0.1', port })));
  process.send?.({ port });
});
process.on('disconnect', () => process.exit(0));

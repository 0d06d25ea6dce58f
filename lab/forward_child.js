// Runs inside a lab host and forwards each connection of the listeners it is handed (opened
// outside the host) to a target it reaches from inside, through the host's own routes.
const net = require('node:net');

process.on('message', (message, server) => {
  const { host, port } = message;
  server.on('connection', (inbound) => {
    const outbound = net.connect({ host, port });
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound).pipe(inbound);
  });
  process.send({ port });
});
// The lab's process went away: so does this one.
process.on('disconnect', () => process.exit(0));

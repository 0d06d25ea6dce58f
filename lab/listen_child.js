// Opens a TCP listener inside the network namespace it was started in and hands it to the parent.
const net = require('node:net');

const [host, port] = process.argv.slice(2);
const server = net.createServer();
server.on('error', (error) => process.send({ error: error.message }, () => process.exit(1)));
server.listen(Number(port), host, () => {
  process.send({ port: server.address().port }, server, () => process.exit(0));
});

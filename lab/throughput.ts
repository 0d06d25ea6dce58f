import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Lab, INTERNET_ADDRESS } from './lab';

const CHUNK = Buffer.alloc(64 * 1024);
const SCRIPT = `
const started = performance.now();
fetch(process.argv[1]).then(async (r) => {
  let bytes = 0;
  for await (const chunk of r.body) bytes += chunk.length;
  process.stdout.write(JSON.stringify({ bytes, ms: performance.now() - started }));
});
`;

/** Mbit/s of one download of `bytes` from the internet host to the phone, over its routes. */
export async function throughputFrom(
  lab: Pick<Lab, 'listen' | 'execIn' | 'internet' | 'phone'>,
  bytes: number,
  address = INTERNET_ADDRESS,
): Promise<number> {
  const listener = await lab.listen(lab.internet, address, 0);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': bytes });
    let left = bytes;
    const more = (): void => {
      while (left > 0) {
        const chunk = CHUNK.subarray(0, Math.min(left, CHUNK.length));
        left -= chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  listener.on('connection', (socket) => server.emit('connection', socket));
  try {
    const url = `http://${address}:${(listener.address() as AddressInfo).port}/`;
    const out = await lab.execIn(lab.phone, process.execPath, ['-e', SCRIPT, url]);
    const { bytes: got, ms } = JSON.parse(out) as { bytes: number; ms: number };
    return (got * 8) / 1e6 / (ms / 1000);
  } finally {
    listener.close();
    server.closeAllConnections();
  }
}

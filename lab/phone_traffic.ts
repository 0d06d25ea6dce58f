import { once } from 'node:events';

import type { Lab } from './lab';
import { LAB_BACKEND_PORT } from './lab_backend';

/** How often each kind of traffic goes out. */
const EVERY_MS = 50;

// Each round: one HTTP request and one UDP datagram to the internet host on either stack, as
// the phone's programs would send them; the child tallies the answers until it is asked to stop.
const SCRIPT = `
const dgram = require('node:dgram');
const [v4, v6, port, every] = process.argv.slice(1);
const tally = { ipv4: { answered: 0, failed: 0 }, ipv6: { answered: 0, failed: 0 } };
const sockets = { ipv4: dgram.createSocket('udp4'), ipv6: dgram.createSocket('udp6') };
for (const socket of Object.values(sockets)) socket.on('error', () => {});
const round = () => {
  for (const [family, host, url] of [['ipv4', v4, 'http://' + v4], ['ipv6', v6, 'http://[' + v6 + ']']]) {
    fetch(url + ':' + port + '/address?format=text', { signal: AbortSignal.timeout(1000) })
      .then((r) => r.text())
      .then(() => tally[family].answered++, () => tally[family].failed++);
    sockets[family].send('phone traffic', Number(port), host, () => {});
  }
};
const timer = setInterval(round, Number(every));
process.once('SIGTERM', () => {
  clearInterval(timer);
  setTimeout(() => process.stdout.write(JSON.stringify(tally), () => process.exit(0)), 1100);
});
process.stdout.write('sending\\n');
`;

export interface TrafficTally {
  ipv4: { answered: number; failed: number };
  ipv6: { answered: number; failed: number };
}

/** Steady IPv4 and IPv6 traffic from the phone to the internet host, until `stop`. */
export async function startPhoneTraffic(lab: Lab): Promise<{ stop(): Promise<TrafficTally> }> {
  const child = lab.spawnIn(
    lab.phone,
    process.execPath,
    [
      '-e',
      SCRIPT,
      lab.internetAddress,
      lab.internetAddress6,
      String(LAB_BACKEND_PORT),
      String(EVERY_MS),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await once(child.stdout!, 'data');
  return {
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
      return JSON.parse(out.slice(out.indexOf('\n') + 1)) as TrafficTally;
    },
  };
}

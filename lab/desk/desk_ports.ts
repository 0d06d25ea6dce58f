import { type Socket as UdpSocket, createSocket } from 'node:dgram';
import { type Server, createServer } from 'node:net';

/** How many ports above the base a run tries before it gives up. */
export const PORT_TRIES = 100;

/** A port held for one server: the USB way's relay listener, or the Wi-Fi way's UDP socket. */
export type HeldPort = { port: number; tcp: Server } | { port: number; udp: UdpSocket };

function holdTcp(port: number): Promise<HeldPort | null> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(null) : reject(error),
    );
    server.listen(port, '127.0.0.1', () => resolve({ port, tcp: server }));
  });
}

/** Bound and kept: no other program takes the port while its packets lead to the host. */
function holdUdp(port: number, address: string): Promise<HeldPort | null> {
  const socket = createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.close();
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    socket.bind(port, address, () => resolve({ port, udp: socket }));
  });
}

/** The first free port from `base` on: TCP on loopback (`address` null) or UDP on `address`. */
export async function holdPort(
  base: number,
  address: string | null,
  skip: ReadonlySet<number>,
): Promise<HeldPort> {
  for (let port = base; port < base + PORT_TRIES && port <= 65535; port++) {
    if (skip.has(port)) continue;
    const held = address === null ? await holdTcp(port) : await holdUdp(port, address);
    if (held) return held;
  }
  throw new Error(`no free port from ${base} to ${base + PORT_TRIES - 1}`);
}

export function releasePort(held: HeldPort): void {
  if ('tcp' in held) held.tcp.close();
  else held.udp.close();
}

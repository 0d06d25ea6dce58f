import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A local HTTP server that takes every request and never answers it. */
export interface SilentServer {
  url: string;
  /** The requests it took, in order. */
  readonly requests: IncomingMessage[];
  /** Resolves once the client has given up on request `index` and closed its connection. */
  dropped(index: number): Promise<void>;
  close(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const requests: IncomingMessage[] = [];
  const closes: { promise: Promise<void>; resolve: () => void }[] = [];
  const closeOf = (index: number) => {
    if (closes[index] === undefined) {
      let resolve = () => {};
      const promise = new Promise<void>((done) => (resolve = done));
      closes[index] = { promise, resolve };
    }
    return closes[index];
  };
  const server = createServer((request) => {
    const index = requests.push(request) - 1;
    request.socket.once('close', () => closeOf(index).resolve());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    dropped: (index) => closeOf(index).promise,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

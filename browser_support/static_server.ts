import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { WebSocketServer } from 'ws';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Resolves a request path inside root; null when it would leave it. */
function insideRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = normalize(join(root, decoded));
  return file === root || file.startsWith(root + sep) ? file : null;
}

/** The dev server's live-reload sockets, which a development build opens on its own origin. */
const DEV_SOCKETS = new Set(['/hot', '/message']);

/**
 * A development build reloads the page when it fetches a split bundle while its live-reload
 * socket is down. Served without the dev server, it gets sockets that open and stay silent.
 */
function acceptDevSockets(server: ReturnType<typeof createServer>): WebSocketServer {
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (DEV_SOCKETS.has(path)) sockets.handleUpgrade(req, socket, head, () => {});
    else socket.destroy();
  });
  return sockets;
}

export interface ServeOptions {
  /** Connections opened elsewhere (in another network namespace) to serve on. */
  listener?: Server;
  /** The export is a development build. */
  dev?: boolean;
}

/**
 * Serves a web export on 127.0.0.1, or on the connections of `listener` when given; unknown paths
 * get index.html so the app's own routes load.
 */
export async function serveStatic(
  root: string,
  { listener, dev = false }: ServeOptions = {},
): Promise<StaticServer> {
  const base = normalize(root);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const wanted = insideRoot(base, path);
    if (wanted === null) {
      res.writeHead(400).end();
      return;
    }
    void (async () => {
      const file = (await isFile(wanted)) ? wanted : join(base, 'index.html');
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      createReadStream(file).pipe(res);
    })();
  });
  const devSockets = dev ? acceptDevSockets(server) : null;
  if (listener) listener.on('connection', (socket) => server.emit('connection', socket));
  else await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = (listener ?? server).address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        listener?.close();
        for (const socket of devSockets?.clients ?? []) socket.terminate();
        devSockets?.close();
        server.closeAllConnections();
        if (listener) resolve();
        else server.close(() => resolve());
      }),
  };
}

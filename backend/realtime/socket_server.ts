import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { apiKeyOf, apiKeyRefusal, CORS_HEADERS, parseUrl } from '../http/gateway';
import { type Reply, jsonReply } from '../http/reply';
import { requestLogLine } from '../http/request_log';
import { backgroundInterval } from '../timers';
import { type ConnectionDeps, Connection } from './connection';
import type { Serializer } from './protocol';

const SOCKET_PATH = '/realtime/v1/websocket';
/** Clients beat every 25 s; a socket silent for much longer is gone. */
const IDLE_LIMIT_MS = 75_000;
const MAX_MESSAGE_BYTES = 256 * 1024;

export interface RealtimeServerDeps extends ConnectionDeps {
  apiKeys: ReadonlySet<string>;
}

/** Answers a refused upgrade as a plain HTTP response on the raw socket. */
function refuseUpgrade(socket: Duplex, reply: Reply): void {
  const body = reply.body ?? '';
  const headers = {
    ...CORS_HEADERS,
    ...reply.headers,
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  socket.end(
    `HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? ''}\r\n${head.join('\r\n')}\r\n\r\n${body}`,
  );
}

export class RealtimeServer {
  readonly connections = new Set<Connection>();
  private changes = 0;
  private readonly changed = (): void => {
    this.changes += 1;
  };
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly deps: RealtimeServerDeps) {
    this.sweeper = backgroundInterval(() => this.dropIdle(), IDLE_LIMIT_MS / 3);
  }

  /** Moves whenever a socket comes or goes, or any of its channels changes. */
  get version(): number {
    return this.changes;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const started = performance.now();
    const url = parseUrl(req.url);
    const finish = (status: number): void =>
      this.deps.log(requestLogLine('GET', url, status, performance.now() - started));
    const refuse = (reply: Reply): void => {
      refuseUpgrade(socket, reply);
      finish(reply.status);
    };
    // A target no URL parser reads is refused here: a throw would escape the event and end the process.
    if (url === null) return refuse(jsonReply(400, { message: 'Bad request' }));
    if (url.pathname.replace(/\/$/, '') !== SOCKET_PATH) {
      return refuse(jsonReply(404, { message: 'no Route matched with those values' }));
    }
    const key = apiKeyOf(req.headers, url);
    const refusal = apiKeyRefusal(key, this.deps.apiKeys);
    if (refusal) return refuse(refusal);
    const vsn: Serializer = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      finish(101);
      const peer = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
      const connection = new Connection(
        ws,
        vsn,
        key!,
        { ...this.deps, channelsChanged: this.changed },
        peer,
      );
      this.connections.add(connection);
      this.changed();
      ws.on('message', (data, isBinary) => {
        if (!isBinary) connection.receive(data.toString());
      });
      ws.on('close', () => {
        this.connections.delete(connection);
        this.changed();
      });
      ws.on('error', (error) => connection.drop(error));
    });
  }

  private dropIdle(): void {
    const limit = Date.now() - IDLE_LIMIT_MS;
    for (const connection of this.connections) {
      if (connection.lastSeen < limit) connection.terminate();
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const client of this.wss.clients) client.terminate();
    this.connections.clear();
    this.changed();
    this.wss.close();
  }
}

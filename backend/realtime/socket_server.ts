import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { clientAddress } from '../http/client_address';
import { apiKeyOf, apiKeyRefusal, CORS_HEADERS, parseUrl } from '../http/gateway';
import { type Reply, jsonReply } from '../http/reply';
import type { RequestLog } from '../http/request_log';
import type { Limits } from '../limits';
import { backgroundInterval } from '../timers';
import { type ConnectionDeps, Connection } from './connection';
import type { Serializer } from './protocol';

const SOCKET_PATH = '/realtime/v1/websocket';
/** Clients beat every 25 s; a socket silent for much longer is gone. */
const IDLE_LIMIT_MS = 75_000;
const MAX_MESSAGE_BYTES = 256 * 1024;

export interface RealtimeServerDeps extends ConnectionDeps {
  apiKeys: ReadonlySet<string>;
  limits: Pick<Limits, 'socketsPerUser' | 'socketsPerAddress'>;
  requests: RequestLog;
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
  private readonly byAddress = new Map<string, number>();
  /** The sockets holding a channel of each user, and the users each socket was last seen with. */
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly usersOf = new Map<Connection, Set<string>>();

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
      this.deps.requests.write(
        req.socket.remoteAddress ?? '',
        'GET',
        url,
        status,
        performance.now() - started,
      );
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
    // The connection's own peer: behind the lab's relays, the host they open it from.
    const address = clientAddress(req.socket.remoteAddress ?? '');
    const fromAddress = this.byAddress.get(address) ?? 0;
    if (fromAddress >= this.deps.limits.socketsPerAddress)
      return refuse(jsonReply(429, { message: 'Too many connections' }));
    // The handshake completes before this returns: no other upgrade counts in between.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      finish(101);
      this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
      const peer = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
      const connection: Connection = new Connection(
        ws,
        vsn,
        key!,
        {
          ...this.deps,
          channelsChanged: () => {
            this.track(connection);
            this.changed();
          },
          mayHold: (user) => this.mayHold(connection, user),
        },
        peer,
      );
      this.connections.add(connection);
      this.changed();
      ws.on('message', (data, isBinary) => {
        if (!isBinary) connection.receive(data.toString());
      });
      ws.on('close', () => {
        this.connections.delete(connection);
        this.untrack(connection);
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
        this.changed();
      });
      ws.on('error', (error) => connection.drop(error));
    });
  }

  private mayHold(connection: Connection, user: string): boolean {
    const holders = this.byUser.get(user);
    return !holders || holders.has(connection) || holders.size < this.deps.limits.socketsPerUser;
  }

  private track(connection: Connection): void {
    this.untrack(connection);
    const users = connection.users();
    if (users.size > 0) this.usersOf.set(connection, users);
    for (const user of users) {
      const holders = this.byUser.get(user) ?? new Set();
      holders.add(connection);
      this.byUser.set(user, holders);
    }
  }

  private untrack(connection: Connection): void {
    for (const user of this.usersOf.get(connection) ?? []) {
      const holders = this.byUser.get(user)!;
      holders.delete(connection);
      if (holders.size === 0) this.byUser.delete(user);
    }
    this.usersOf.delete(connection);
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
    this.byAddress.clear();
    this.byUser.clear();
    this.usersOf.clear();
    this.changed();
    this.wss.close();
  }
}

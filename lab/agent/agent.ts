import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  createServer,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { type WebSocket, WebSocketServer } from 'ws';

import { agentParent, openvpnParent, sweepAgentFolders } from './agent_folder';
import { BAD_REQUEST, parseRequest } from './agent_request';
import { checkClientConfig } from './config_guard';
import type { ManagementEvent } from './management';
import { OpenVpnClient } from './openvpn_client';
import { socketPeerUid } from './peer_owner';
import { RetryWindow } from './retry_window';
import { sweepHoldTables, TrafficHold } from './traffic_hold';
import { textForState, TunnelState } from './tunnel_state';
import type { AgentMessage } from '../../src/vpn/agent_protocol';

const MAX_MESSAGE_BYTES = 64 * 1024;

/** What a plain request gets: the agent speaks WebSocket only. */
function upgradeRequired(_request: IncomingMessage, response: ServerResponse): void {
  const body = STATUS_CODES[426]!;
  response.writeHead(426, { 'Content-Length': body.length, 'Content-Type': 'text/plain' });
  response.end(body);
}

/**
 * The phone's tunnel agent: one real OpenVPN client at a time, driven by the phone's browser
 * over the phone's loopback. It outlives the pages, so a reload finds the tunnel as it was.
 */
export class TunnelAgent {
  private readonly state = new TunnelState();
  private client: OpenVpnClient | null = null;
  /** Requests run one after another, so two quick connects never start two clients. */
  private queue: Promise<void>;
  private readonly hold: TrafficHold;
  /** The client whose tunnel a switch's hold waits for: it ends when that one is up or ends. */
  private heldFor: OpenVpnClient | null = null;
  private readonly http: Server;
  private readonly server: WebSocketServer;
  private readonly log: (line: string) => void;

  /**
   * Only pages of `origin`, the app's own, in a browser run by `browserUid` may drive the
   * tunnel: any process can send an `Origin`, none can open a socket as another user. The owner
   * is told as the socket is accepted, before a byte of it is taken. `openvpn` and `nft` run
   * those programs in the phone's network.
   */
  constructor(
    port: number,
    origin: string,
    log: (line: string) => void = () => {},
    private readonly openvpn: readonly string[] = ['openvpn'],
    browserUid: number = process.getuid?.() ?? 0,
    nft: readonly string[] = ['nft'],
    /** The group of the account OpenVPN runs as, where not this process's own. */
    private readonly openvpnGroup: number | null = null,
  ) {
    this.log = log;
    this.hold = new TrafficHold(nft, log);
    // The holds first: a gone agent's nft is told to quit through a FIFO in its folder.
    this.queue = sweepHoldTables(nft)
      .then(
        (stale) => stale.forEach((table) => log(`agent: removed the stale traffic hold ${table}`)),
        (error: unknown) => log(`agent: could not look for stale traffic holds: ${String(error)}`),
      )
      .then(() => {
        const group = this.openvpnGroup;
        const parents = [agentParent, ...(group === null ? [] : [() => openvpnParent(group)])];
        for (const line of parents.flatMap((parent) => sweepAgentFolders(parent).left)) {
          log(`agent: left a stale folder: ${line}`);
        }
      });
    // Told at accept, while the peer's row is the live one; a stranger is answered 401.
    const admitted = new WeakSet<Socket>();
    this.http = createServer(upgradeRequired);
    this.http.prependListener('connection', (socket: Socket) => {
      if (socketPeerUid(socket) === browserUid) admitted.add(socket);
    });
    this.server = new WebSocketServer({
      server: this.http,
      maxPayload: MAX_MESSAGE_BYTES,
      verifyClient: (info: { origin?: string; req: IncomingMessage }) =>
        info.origin === origin && admitted.has(info.req.socket),
    });
    this.server.on('connection', (socket) => this.welcome(socket));
    this.server.on('error', (error) => this.log(`agent: ${error.message}`));
    this.http.listen(port, '127.0.0.1');
  }

  /** Resolves with the port once the agent takes pages and no stale hold is left. */
  async listening(): Promise<number> {
    const [port] = await Promise.all([
      new Promise<number>((resolve, reject) => {
        this.server.once('listening', () => resolve((this.server.address() as AddressInfo).port));
        this.server.once('error', reject);
      }),
      this.queue,
    ]);
    return port;
  }

  async close(): Promise<void> {
    await this.client?.stop();
    await this.hold.lift();
    for (const socket of this.server.clients) socket.terminate();
    await new Promise((resolve) => this.server.close(resolve));
    await new Promise((resolve) => this.http.close(resolve));
  }

  private welcome(socket: WebSocket): void {
    this.send(socket, { type: 'hello', stage: this.state.text, status: this.state.status() });
    // A malformed frame ends that socket alone; ws closes it with the fitting code.
    socket.on('error', (error) => this.log(`agent: a page's socket failed: ${error.message}`));
    socket.on('message', (data, isBinary) => {
      const request = parseRequest(data, isBinary);
      if (request.type === 'connect')
        this.enqueue(() => this.connect(socket, request.id, request.config));
      if (request.type === 'disconnect')
        this.enqueue(() => this.disconnect(socket, request.hold === true));
      if (request.type === 'bad')
        this.send(
          socket,
          request.id === null
            ? { type: 'error', error: BAD_REQUEST }
            : { type: 'reply', id: request.id, error: BAD_REQUEST },
        );
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue
      .then(work)
      .catch((error: unknown) => this.log(`agent: ${String(error)}`));
  }

  private async connect(socket: WebSocket, id: number, config: string): Promise<void> {
    const checked = config.trim() === '' ? { refused: 'is empty' } : checkClientConfig(config);
    if ('refused' in checked) {
      // No tunnel follows a refused connect: a hold that waited for one ends.
      await this.release();
      this.send(socket, { type: 'reply', id, error: `The VPN configuration ${checked.refused}` });
      return;
    }
    // The client this one replaces ends on its way out, which a hold waiting for it must not see.
    this.heldFor = null;
    await this.client?.stop();
    await this.hold.admit(checked.servers);
    this.client = this.startClient(checked.config);
    this.heldFor = this.hold.active ? this.client : null;
    this.enter('connecting');
    this.send(socket, { type: 'reply', id });
  }

  /** Lifts the hold; the client it waited for, if any, no longer matters to it. */
  private release(): Promise<void> {
    this.heldFor = null;
    return this.hold.lift();
  }

  /** The tunnel a hold waited for is up, or has ended: the phone's traffic flows again. */
  private settled(client: OpenVpnClient): void {
    if (client === this.heldFor) void this.release();
  }

  /** A client that tries for a bounded time, and whose end always leaves the agent idle. */
  private startClient(config: string): OpenVpnClient {
    const window = new RetryWindow(() => this.enqueue(() => this.giveUp(client)));
    const client: OpenVpnClient = new OpenVpnClient(
      config,
      {
        onEvent: (event) => this.client === client && this.take(event, window, client),
        onExit: (failed, output) => {
          window.stop();
          this.settled(client);
          if (this.client !== client) return;
          this.client = null;
          if (failed) this.log(`openvpn failed:\n${output}`);
          this.goIdle(failed);
        },
      },
      this.openvpn,
      this.openvpnGroup,
    );
    window.started();
    return client;
  }

  /** No tunnel within the client's window: report the failure, then end it. */
  private async giveUp(client: OpenVpnClient): Promise<void> {
    if (this.client !== client) return;
    // Its last reports (exiting) are no longer the agent's: the pages see the failure, then idle.
    this.client = null;
    this.settled(client);
    this.log('openvpn: no tunnel within the retry window, given up');
    this.enter('error');
    await client.stop();
    this.goIdle(false);
  }

  /** The last reports of a client's end: its failure if it failed, then the idle text. */
  private goIdle(failed: boolean): void {
    if (failed) this.enter('error');
    this.enter('disconnected');
  }

  /**
   * Ends in the idle text whether or not a client ran, and tells the asking page so. With `hold`
   * a connect follows (a switch): nothing the phone sends leaves until that tunnel is up, the
   * hold in place before the old client stops. Without a tunnel running or held for, the phone
   * is on its own network already and there is nothing to hold. A plain disconnect lifts any
   * hold at once.
   */
  private async disconnect(socket: WebSocket, hold: boolean): Promise<void> {
    if (hold && (this.client !== null || this.hold.active)) {
      this.heldFor = null;
      await this.hold.hold();
    } else await this.release();
    await this.client?.stop();
    this.goIdle(false);
    this.send(socket, { type: 'stage', text: this.state.text });
  }

  private take(event: ManagementEvent, window: RetryWindow, client: OpenVpnClient): void {
    if (event.kind === 'state') {
      const before = this.state.text;
      const text = textForState(event.word);
      if (text === 'connected') this.settled(client);
      this.enter(text, event.at);
      window.entered(text, before);
    }
    if (event.kind === 'bytecount') {
      this.state.count(event.byteIn, event.byteOut);
      const status = this.state.status();
      if (status) this.broadcast({ type: 'status', status });
    }
  }

  private enter(text: string, at?: number): void {
    if (this.state.enter(text, at)) this.broadcast({ type: 'stage', text });
  }

  private broadcast(message: AgentMessage): void {
    for (const socket of this.server.clients) this.send(socket, message);
  }

  private send(socket: WebSocket, message: AgentMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }
}

import type { AddressInfo } from 'node:net';

import { type WebSocket, WebSocketServer } from 'ws';

import { refusedDirective } from './config_guard';
import type { ManagementEvent } from './management';
import { OpenVpnClient } from './openvpn_client';
import { textForState, TunnelState } from './tunnel_state';
import type { AgentMessage, AgentRequest } from '../../src/vpn/agent_protocol';

const MAX_MESSAGE_BYTES = 64 * 1024;

function parseRequest(data: string): AgentRequest | null {
  try {
    const value = JSON.parse(data) as Partial<AgentRequest> & { config?: unknown; id?: unknown };
    if (value.type === 'disconnect') return { type: 'disconnect' };
    if (
      value.type === 'connect' &&
      typeof value.config === 'string' &&
      typeof value.id === 'number'
    )
      return { type: 'connect', id: value.id, config: value.config };
  } catch {
    // Not JSON: ignored like any other request the agent does not know.
  }
  return null;
}

/**
 * The phone's tunnel agent: one real OpenVPN client at a time, driven from any page on the
 * phone's loopback. It outlives the pages, so a reload finds the tunnel as it was.
 */
export class TunnelAgent {
  private readonly state = new TunnelState();
  private client: OpenVpnClient | null = null;
  /** Requests run one after another, so two quick connects never start two clients. */
  private queue: Promise<void> = Promise.resolve();
  private readonly server: WebSocketServer;
  private readonly log: (line: string) => void;

  /** Only pages of `origin`, the app's own, may drive the tunnel. */
  constructor(
    port: number,
    origin: string,
    log: (line: string) => void = () => {},
    private readonly openvpn: readonly string[] = ['openvpn'],
  ) {
    this.log = log;
    this.server = new WebSocketServer({
      host: '127.0.0.1',
      port,
      maxPayload: MAX_MESSAGE_BYTES,
      verifyClient: (info: { origin?: string }) => info.origin === origin,
    });
    this.server.on('connection', (socket) => this.welcome(socket));
  }

  listening(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('listening', () => resolve((this.server.address() as AddressInfo).port));
      this.server.once('error', reject);
    });
  }

  async close(): Promise<void> {
    await this.client?.stop();
    for (const socket of this.server.clients) socket.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private welcome(socket: WebSocket): void {
    this.send(socket, { type: 'hello', stage: this.state.text, status: this.state.status() });
    socket.on('message', (data) => {
      const request = parseRequest(data.toString());
      if (request?.type === 'connect')
        this.enqueue(() => this.connect(socket, request.id, request.config));
      if (request?.type === 'disconnect') this.enqueue(() => this.disconnect());
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue
      .then(work)
      .catch((error: unknown) => this.log(`agent: ${String(error)}`));
  }

  private async connect(socket: WebSocket, id: number, config: string): Promise<void> {
    if (config.trim() === '') {
      this.send(socket, { type: 'reply', id, error: 'The VPN configuration is empty' });
      return;
    }
    const refused = refusedDirective(config);
    if (refused !== null) {
      const error = `The VPN configuration uses "${refused}", which this phone does not allow`;
      this.send(socket, { type: 'reply', id, error });
      return;
    }
    await this.client?.stop();
    const client = new OpenVpnClient(
      config,
      {
        onEvent: (event) => this.client === client && this.take(event),
        onExit: (failed, output) => {
          if (this.client !== client) return;
          this.client = null;
          if (failed) this.log(`openvpn failed:\n${output}`);
          this.enter(failed ? 'error' : 'disconnected');
        },
      },
      this.openvpn,
    );
    this.client = client;
    this.enter('connecting');
    this.send(socket, { type: 'reply', id });
  }

  private async disconnect(): Promise<void> {
    await this.client?.stop();
  }

  private take(event: ManagementEvent): void {
    if (event.kind === 'state') this.enter(textForState(event.word), event.at);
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

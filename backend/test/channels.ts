import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { BackendHandle, Row } from './harness';

export type Change = RealtimePostgresChangesPayload<Row>;

export interface Subscription {
  channel: RealtimeChannel;
  changes: Change[];
  status: string;
  error: string | undefined;
  /** Every status the channel reported, also after the first answer (reconnects). */
  statuses: string[];
}

/** Subscribes as the app does, and resolves once the server has answered the join. */
export function watchServers(
  client: SupabaseClient,
  filter?: string,
  name = 'public:vpnservers',
): Promise<Subscription> {
  const changes: Change[] = [];
  const channel = client
    .channel(name)
    .on<Row>(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'vpnservers', ...(filter ? { filter } : {}) },
      (change) => changes.push(change),
    );
  const statuses: string[] = [];
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') {
        resolve({ channel, changes, status, error: error?.message, statuses });
      }
    });
  });
}

/** Ends every channel and socket of the clients, so the test process can end. */
export async function closeClients(clients: SupabaseClient[]): Promise<void> {
  await Promise.all(
    clients.map(async (client) => {
      await client.removeAllChannels();
      await client.realtime.disconnect();
    }),
  );
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare Phoenix client, for what supabase-js does not show. */
export class RawSocket {
  readonly frames: Frame[] = [];
  /** Messages that are not arrays (serializer 1.0.0). */
  readonly objects: unknown[] = [];
  private ref = 0;

  private constructor(
    private readonly ws: WebSocket,
    /** The client's port of the connection, which the server's log names. */
    readonly localPort: number | undefined,
  ) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown;
      if (Array.isArray(message)) this.frames.push(message as Frame);
      else this.objects.push(message);
    });
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  static open(
    backend: BackendHandle,
    query = `apikey=${backend.app.anonKey}&vsn=2.0.0`,
  ): Promise<RawSocket> {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    let localPort: number | undefined;
    ws.once('upgrade', (response) => (localPort = response.socket.localPort));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws, localPort)));
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  send(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null,
  ): string {
    this.ref += 1;
    const ref = String(this.ref);
    this.ws.send(
      JSON.stringify([joinRef ?? (event === 'phx_join' ? ref : null), ref, topic, event, payload]),
    );
    return ref;
  }

  async next(match: (frame: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      if (Date.now() > deadline)
        throw new Error(`no matching frame among ${JSON.stringify(this.frames)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  reply(ref: string): Promise<Frame> {
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply');
  }

  /** Resolves with the close code once the connection has ended. */
  closed(): Promise<number> {
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.ws.close();
  }
}

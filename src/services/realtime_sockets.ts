const CONNECTING = 0;
const CLOSED = 3;
/** A connection lost without a closing handshake. */
const ABNORMAL_CLOSURE = 1006;

type SocketClass = typeof WebSocket;

/** Reads `value` from now on, whatever the socket's own code assigns. */
function pin(socket: WebSocket, key: 'readyState' | 'bufferedAmount', value: number): void {
  Object.defineProperty(socket, key, { get: () => value, set: () => {}, configurable: true });
}

/**
 * The realtime connection's sockets, made through `transport`. A socket whose path went away
 * (the tunnel came up or went down under it) answers nothing and would be found dead only at
 * its next heartbeat; `dropAll` ends every socket at once, as a lost connection, so the client
 * library opens a new one and joins its channels again straight away.
 */
export class RealtimeSockets {
  readonly transport: SocketClass;
  private readonly live = new Set<WebSocket>();

  constructor(base: SocketClass) {
    const live = this.live;
    this.transport = class RealtimeSocket extends base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        live.add(this);
        this.addEventListener('close', () => live.delete(this));
      }
    };
  }

  dropAll(): void {
    for (const socket of [...this.live]) {
      this.live.delete(socket);
      const closed = socket.onclose;
      // Browsers complain of a socket closed before it opened: that one closes once it has.
      if (socket.readyState === CONNECTING) {
        socket.addEventListener('open', () => socket.close(), { once: true });
      } else socket.close();
      // The client waits for a closing socket to drain and close; a dead one never would.
      pin(socket, 'readyState', CLOSED);
      pin(socket, 'bufferedAmount', 0);
      closed?.call(socket, {
        code: ABNORMAL_CLOSURE,
        reason: 'the network path changed',
        wasClean: false,
      } as CloseEvent);
    }
  }
}

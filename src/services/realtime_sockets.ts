const CONNECTING = 0;
const CLOSED = 3;
/** A connection lost without a closing handshake. */
const ABNORMAL_CLOSURE = 1006;

/** realtime-js's own pauses before it opens a new socket after a lost one, try by try. */
const LIBRARY_PAUSES_MS = [1000, 2000, 5000, 10000];
const LIBRARY_LAST_PAUSE_MS = 10000;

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
  /** A drop waits for no pause before the next socket; a lost one keeps the library's. */
  private dropped = false;

  constructor(base: SocketClass) {
    const sockets = this;
    this.transport = class RealtimeSocket extends base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.dropped = false;
        sockets.live.add(this);
        this.addEventListener('close', () => sockets.live.delete(this));
      }
    };
  }

  /** The client's pause before its `tries`-th new socket. */
  readonly reconnectAfterMs = (tries: number): number => {
    if (this.dropped) return 0;
    return LIBRARY_PAUSES_MS[tries - 1] ?? LIBRARY_LAST_PAUSE_MS;
  };

  dropAll(): void {
    this.dropped = this.live.size > 0;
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

import { RealtimeSockets } from './realtime_sockets';

/** A browser socket as far as the wrapper sees it: its state, its buffer, its close. */
class FakeSocket extends EventTarget {
  readyState = 0;
  bufferedAmount = 512;
  closes = 0;
  onclose: ((event: CloseEvent) => void) | null = null;

  constructor(readonly url: string | URL) {
    super();
  }

  close(): void {
    this.closes++;
    // React Native's socket writes its own state as it closes.
    this.readyState = 2;
  }

  opened(): this {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
    return this;
  }

  /** The close event at the end of a closing handshake. */
  closed(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

function sockets() {
  const made = new RealtimeSockets(FakeSocket as unknown as typeof WebSocket);
  const open = () => new made.transport('ws://backend/realtime') as unknown as FakeSocket;
  return { made, open };
}

test('dropping ends each open socket at once, as a connection lost without a handshake', () => {
  const { made, open } = sockets();
  const socket = open().opened();
  const events: CloseEvent[] = [];
  socket.onclose = (event) => events.push(event);

  made.dropAll();

  expect(socket.closes).toBe(1);
  expect([socket.readyState, socket.bufferedAmount]).toEqual([3, 0]);
  expect(events).toEqual([expect.objectContaining({ code: 1006, wasClean: false })]);
  socket.readyState = 1;
  expect(socket.readyState).toBe(3);
});

test('a socket still opening reads closed at once, and closes once it has opened', () => {
  const { made, open } = sockets();
  const socket = open();
  const events: CloseEvent[] = [];
  socket.onclose = (event) => events.push(event);
  made.dropAll();
  expect([socket.readyState, socket.closes, events.length]).toEqual([3, 0, 1]);
  socket.opened();
  expect(socket.closes).toBe(1);
});

test('a socket closed before, or made after, is left alone', () => {
  const { made, open } = sockets();
  const earlier = open().opened();
  earlier.closed();
  made.dropAll();
  const later = open().opened();
  made.dropAll();
  made.dropAll();
  expect([earlier.closes, later.closes]).toEqual([0, 1]);
  expect(open().opened().readyState).toBe(1);
});

test('the next socket after a drop comes at once; after a socket lost on its own, at the library pace', () => {
  const { made, open } = sockets();
  expect([1, 2, 9].map(made.reconnectAfterMs)).toEqual([1000, 2000, 10000]);
  open().opened();
  made.dropAll();
  expect(made.reconnectAfterMs(1)).toBe(0);
  open().opened();
  expect(made.reconnectAfterMs(1)).toBe(1000);
  made.dropAll();
  expect(made.reconnectAfterMs(1)).toBe(0);
});

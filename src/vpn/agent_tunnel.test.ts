import { connectRequest } from '../test_support/engine_fixtures';
import type { AgentMessage } from './agent_protocol';
import { type AgentSocket, AgentTunnel } from './agent_tunnel';

/** A socket the test plays the agent on: it sees what the page sends and answers by hand. */
class FakeSocket implements AgentSocket {
  readyState = 0;
  readonly sent: unknown[] = [];
  onmessage: AgentSocket['onmessage'] = null;
  onclose: AgentSocket['onclose'] = null;
  onerror: AgentSocket['onerror'] = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }

  agentSays(message: AgentMessage): void {
    this.readyState = 1;
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }
}

function setUp() {
  const sockets: FakeSocket[] = [];
  const tunnel = new AgentTunnel('ws://127.0.0.1:7505', () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });
  const stages: string[] = [];
  const statuses: unknown[] = [];
  const ready = tunnel.initialize({
    onNativeStage: (text) => stages.push(text),
    onNativeStatus: (s) => statuses.push(s),
  });
  return { tunnel, sockets, stages, statuses, ready, socket: () => sockets.at(-1)! };
}

const STATUS = {
  connectedOn: '2026-12-20T08:00:00.000Z',
  duration: '00:00:05',
  byteIn: '4100',
  byteOut: '2900',
};

test('a page opening on a running tunnel takes the agent’s present state as its own', async () => {
  const { tunnel, socket, ready } = setUp();
  socket().agentSays({ type: 'hello', stage: 'connected', status: STATUS });
  await ready;
  await expect(tunnel.currentState()).resolves.toEqual({ stage: 'connected', status: STATUS });
});

test('without an agent the page starts disconnected, and a connect says where it looked', async () => {
  const { tunnel, socket, ready, sockets } = setUp();
  socket().close();
  await ready;
  await expect(tunnel.currentState()).resolves.toEqual({ stage: 'disconnected', status: null });
  const attempt = tunnel.connect(connectRequest());
  sockets.at(-1)!.close();
  await expect(attempt).rejects.toThrow('The tunnel agent is not reachable at ws://127.0.0.1:7505');
});

test('stages and status records are passed on; a connect completes with the agent’s reply', async () => {
  const { tunnel, socket, ready, stages, statuses } = setUp();
  socket().agentSays({ type: 'hello', stage: 'disconnected', status: null });
  await ready;
  const connecting = tunnel.connect(connectRequest({ config: 'client\nremote 192.0.2.1 1194\n' }));
  await Promise.resolve();
  expect(socket().sent).toEqual([
    { type: 'connect', id: 1, config: 'client\nremote 192.0.2.1 1194\n' },
  ]);
  socket().agentSays({ type: 'reply', id: 1 });
  await connecting;
  socket().agentSays({ type: 'stage', text: 'wait_connection' });
  socket().agentSays({ type: 'status', status: STATUS });
  expect(stages).toEqual(['wait_connection']);
  expect(statuses).toEqual([STATUS]);

  const refused = tunnel.connect(connectRequest({ config: ' ' }));
  await Promise.resolve();
  socket().agentSays({ type: 'reply', id: 2, error: 'The VPN configuration is empty' });
  await expect(refused).rejects.toThrow('The VPN configuration is empty');

  tunnel.disconnect();
  expect(socket().sent.at(-1)).toEqual({ type: 'disconnect' });
  tunnel.disconnect({ holdTraffic: true });
  expect(socket().sent.at(-1)).toEqual({ type: 'disconnect', hold: true });
});

test('losing the agent reads as disconnected and fails a connect that was waiting', async () => {
  const { tunnel, socket, ready, stages } = setUp();
  socket().agentSays({ type: 'hello', stage: 'connected', status: STATUS });
  await ready;
  const waiting = tunnel.connect(connectRequest());
  await Promise.resolve();
  socket().close();
  await expect(waiting).rejects.toThrow('The tunnel agent went away');
  expect(stages).toEqual(['disconnected']);
});

/**
 * The phone host's tunnel agent: `tsx lab/agent/main.ts <port> <app origin> <browser uid>
 * <openvpn command…>`, run inside the phone's network; the command (`openvpn` and the options
 * every client gets) runs each OpenVPN client.
 * Prints "agent listening on <port>" once it takes pages.
 */
import { TunnelAgent } from './agent';

async function main(): Promise<void> {
  const [port, origin, uid, ...openvpn] = process.argv.slice(2);
  if (uid === undefined || !/^\d+$/.test(uid) || openvpn.length === 0) {
    throw new Error('usage: main.ts <port> <app origin> <browser uid> <openvpn command…>');
  }
  const agent = new TunnelAgent(
    Number(port),
    origin!,
    (line) => process.stderr.write(`${line}\n`),
    openvpn,
    Number(uid),
  );
  process.stdout.write(`agent listening on ${await agent.listening()}\n`);
  const stop = (): void => void agent.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`tunnel agent: ${String(error)}\n`);
  process.exit(1);
});

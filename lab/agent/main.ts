/**
 * The phone host's tunnel agent: `tsx lab/agent/main.ts <port> <app origin> <browser uid>
 * [--netns <phone namespace>] <openvpn command…>`, run inside the phone's network, or beside it
 * with `--netns`, which runs its OpenVPN and nft in that namespace; the command (`openvpn` and
 * the options every client gets) runs each OpenVPN client.
 * Prints "agent listening on <port>" once it takes pages.
 */
import { TunnelAgent } from './agent';

async function main(): Promise<void> {
  const [port, origin, uid, ...rest] = process.argv.slice(2);
  const beside = rest[0] === '--netns' ? rest[1] : undefined;
  const openvpn = beside === undefined ? rest : rest.slice(2);
  if (uid === undefined || !/^\d+$/.test(uid) || openvpn.length === 0) {
    throw new Error(
      'usage: main.ts <port> <app origin> <browser uid> [--netns <namespace>] <openvpn command…>',
    );
  }
  const inPhone = beside === undefined ? [] : ['ip', 'netns', 'exec', beside];
  const agent = new TunnelAgent(
    Number(port),
    origin!,
    (line) => process.stderr.write(`${line}\n`),
    [...inPhone, ...openvpn],
    Number(uid),
    [...inPhone, 'nft'],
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

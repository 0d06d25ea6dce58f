/**
 * The phone host's tunnel agent: `tsx lab/agent/main.ts <port> <app origin> <browser uid>
 * [--netns <phone namespace>] [--openvpn-group <gid>] <openvpn command…>`, run inside the phone's
 * network, or beside it with `--netns`, which runs its OpenVPN and nft in that namespace; the
 * command (`openvpn` and the options every client gets) runs each OpenVPN client, and where it
 * runs as an account of its own, `--openvpn-group` is that account's group.
 * Prints "agent listening on <port>" once it takes pages.
 */
import { TunnelAgent } from './agent';

/** Takes `name <value>` off the front of `args`, in the order the usage gives them. */
function option(args: string[], name: string): string | undefined {
  if (args[0] !== name) return undefined;
  return args.splice(0, 2)[1];
}

async function main(): Promise<void> {
  const [port, origin, uid, ...openvpn] = process.argv.slice(2);
  const beside = option(openvpn, '--netns');
  const group = option(openvpn, '--openvpn-group');
  if (
    uid === undefined ||
    !/^\d+$/.test(uid) ||
    (group !== undefined && !/^\d+$/.test(group)) ||
    openvpn.length === 0
  ) {
    throw new Error(
      'usage: main.ts <port> <app origin> <browser uid> [--netns <namespace>] ' +
        '[--openvpn-group <gid>] <openvpn command…>',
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
    group === undefined ? null : Number(group),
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

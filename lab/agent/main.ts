/**
 * The phone host's tunnel agent: `tsx lab/agent/main.ts <port> <app origin> [<openvpn command>]`,
 * run inside the phone's network (or beside it, with a command that runs OpenVPN there).
 * Prints "agent listening on <port>" once it takes pages.
 */
import { TunnelAgent } from './agent';

async function main(): Promise<void> {
  const [port, origin, ...openvpn] = process.argv.slice(2);
  if (origin === undefined)
    throw new Error('usage: main.ts <port> <app origin> [<openvpn command>]');
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const agent = new TunnelAgent(
    Number(port),
    origin,
    log,
    openvpn.length > 0 ? openvpn : undefined,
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

/**
 * The phone host's tunnel agent: `tsx lab/agent/main.ts <port> <app origin> <browser uid>
 * [openvpn option…]`, run inside the phone's network; the options go to every OpenVPN it runs.
 * Prints "agent listening on <port>" once it takes pages.
 */
import { TunnelAgent } from './agent';

async function main(): Promise<void> {
  const [port, origin, uid, ...options] = process.argv.slice(2);
  if (uid === undefined || !/^\d+$/.test(uid)) {
    throw new Error('usage: main.ts <port> <app origin> <browser uid> [openvpn option…]');
  }
  const agent = new TunnelAgent(
    Number(port),
    origin!,
    (line) => process.stderr.write(`${line}\n`),
    ['openvpn', ...options],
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

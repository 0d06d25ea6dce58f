// The desk's host maker: the one part of a desk run that is root. It makes the servers' hosts
// in the network it runs in and takes requests from the backend, one JSON line each, on its
// standard input; it puts everything back when that input ends (the backend went, however it
// went), on SIGINT or SIGTERM, and the next start removes what a killed one left.
// `--this-computer`: this computer's own network. `--stand-in <ns>`: a test's namespace standing
// in for it; the maker checks that it runs in that namespace, never in this computer's.
import { readlinkSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { labMissing } from '../requirements';
import { DeskMaker, DeskRefusal } from './desk_maker';
import type { DeskAnswer, DeskHello, DeskWay } from './desk_protocol';
import { parseDeskRequest } from './desk_request';

const say = (message: DeskHello | DeskAnswer): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};

const ownNetwork = (): string => readlinkSync('/proc/self/ns/net');
const networkInode = (path: string): string => `net:[${statSync(path).ino}]`;

/** The network this process must be in, as its arguments name it. */
function checkNetwork(args: string[]): void {
  if (args[0] === '--this-computer') {
    if (ownNetwork() !== readlinkSync('/proc/1/ns/net'))
      throw new DeskRefusal('--this-computer, but not in the network of this computer');
    return;
  }
  const ns = args[0] === '--stand-in' ? args[1] : undefined;
  if (ns === undefined || !/^[A-Za-z0-9-]+$/.test(ns)) throw new DeskRefusal('name the network');
  if (ownNetwork() !== networkInode(`/run/netns/${ns}`))
    throw new DeskRefusal(`not inside the stand-in network ${ns}`);
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

async function main(args: string[]): Promise<void> {
  let maker: DeskMaker;
  try {
    if (process.getuid?.() !== 0) throw new DeskRefusal("the desk's server hosts need root");
    const missing = labMissing();
    if (missing !== undefined) throw new DeskRefusal(missing);
    checkNetwork(args);
    const way = option(args, '--way') ?? 'usb';
    if (way !== 'usb' && way !== 'wifi') throw new DeskRefusal('--way is usb or wifi');
    const basePort = Number(option(args, '--base-port'));
    if (!Number.isInteger(basePort) || basePort < 1024 || basePort > 65535)
      throw new DeskRefusal('--base-port must be a port from 1024 to 65535');
    maker = await DeskMaker.open({
      way: way as DeskWay,
      lanAddress: option(args, '--lan'),
      basePort,
    });
  } catch (error) {
    const reason = error instanceof DeskRefusal ? error.message : String(error);
    say({ refused: reason });
    process.exit(1);
  }
  const end = (): void => {
    maker.closeNow();
    process.exit(0);
  };
  process.once('exit', () => maker.closeNow());
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  process.once('SIGHUP', end);
  say({ ready: maker.ready });
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let seq = -1;
    void (async () => {
      const request = parseDeskRequest(line);
      seq = request.seq;
      if (request.op === 'stop') {
        await maker.stop(request.id);
        return say({ seq });
      }
      say({ seq, ...(await maker.start(request.id, request.address, request.pki)) });
    })().catch((error: unknown) =>
      say({ seq, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  lines.once('close', end);
}

void main(process.argv.slice(2));

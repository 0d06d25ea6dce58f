import { runNow } from '../commands';
import { deskNamespaces } from './desk_sweep';
import type { StandInDesk } from './stand_in';

/** What of the desk's runs stands in the stand-in computer: tables, links, routes, ports, hosts. */
export function deskTraces(
  desk: StandInDesk,
  ports: [from: number, to: number],
): Record<string, string[]> {
  const inComputer = (program: string, args: string[]) =>
    runNow('ip', ['netns', 'exec', desk.computer, program, ...args]);
  const listening = inComputer('ss', ['-Hlntu'])
    .split('\n')
    .filter((line) => {
      const port = Number(/:(\d+)\s/.exec(line.split(/\s+/).slice(4, 5).join(' ') + ' ')?.[1]);
      return port >= ports[0] && port <= ports[1];
    });
  return {
    tables: inComputer('nft', ['list', 'tables'])
      .split('\n')
      .filter((l) => l.includes('nuvik_desk')),
    links: inComputer('ip', ['-o', 'link', 'show'])
      .split('\n')
      .filter((l) => / nvd\d+\./.test(l)),
    routes: inComputer('ip', ['route', 'show'])
      .split('\n')
      .filter((l) => l.includes('nvd')),
    listening,
    hosts: deskNamespaces(),
  };
}

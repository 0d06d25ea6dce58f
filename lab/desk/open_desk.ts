import { type DeskChoice, type DeskLaunch, DeskServerHosts } from './desk_hosts';

/** The desk's hosts, or null after one line that says why the backend goes on with simulated ones. */
export async function openDesk(
  choice: DeskChoice,
  launch: DeskLaunch,
  say: (line: string) => void,
): Promise<DeskServerHosts | null> {
  const opened = await DeskServerHosts.open(choice, launch);
  if (typeof opened !== 'string') return opened;
  say(`Desk servers unavailable (${opened}): the backend runs with simulated hosts.`);
  return null;
}

import { once } from 'node:events';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

import { ownedBy, relay } from './relay';

/** What a browser on this machine opens in the lab, in the order the lab forwards them. */
export const ENTRANCES = ['app', 'backend', 'agent'] as const;
export type Entrance = (typeof ENTRANCES)[number];
export type DoorwayPorts = Record<Entrance, number>;

const PORTS_FILE = 'ports.json';

/** The Unix socket, in the doorway's folder, where the lab takes an entrance's connections. */
export const doorwaySocket = (folder: string, entrance: Entrance): string =>
  join(folder, `${entrance}.sock`);

export interface Doorway {
  ports: DoorwayPorts;
  close(): Promise<void>;
}

/**
 * A free port on this machine's loopback per entrance, each relaying to its Unix socket in
 * `folder`. The lab behind it drives the phone's tunnel, so a connection from a process of any
 * user but `uid` is closed unanswered; the socket tables read are this process's network's.
 */
export async function openDoorway(folder: string, uid: number): Promise<Doorway> {
  const servers: Server[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  };
  try {
    for (const entrance of ENTRANCES) {
      const server = createServer((inbound) => {
        if (!ownedBy(inbound, uid)) {
          inbound.destroy();
          return;
        }
        relay(inbound, connect(doorwaySocket(folder, entrance)));
      }).listen(0, '127.0.0.1');
      servers.push(server);
      await once(server, 'listening');
    }
  } catch (error) {
    await close();
    throw error;
  }
  const [app, backend, agent] = servers.map((server) => (server.address() as AddressInfo).port);
  return { ports: { app: app!, backend: backend!, agent: agent! }, close };
}

/** Tells the lab the doorway's ports; the file appears whole, once the doorway listens. */
export function writeDoorwayPorts(folder: string, ports: DoorwayPorts): void {
  const file = join(folder, PORTS_FILE);
  writeFileSync(`${file}.part`, JSON.stringify(ports));
  renameSync(`${file}.part`, file);
}

export function readDoorwayPorts(folder: string): DoorwayPorts {
  return JSON.parse(readFileSync(join(folder, PORTS_FILE), 'utf8')) as DoorwayPorts;
}

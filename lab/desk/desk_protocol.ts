import type { ServerEndpoint } from '../../backend/provisioning/ovpn_config';
import type { ServerPki } from '../../backend/provisioning/pki';

/** How a phone on the desk reaches the servers: through `adb reverse`, or over the same Wi-Fi. */
export type DeskWay = 'usb' | 'wifi';

/** What the backend asks of the host maker, one JSON object a line on its standard input. */
export type DeskRequest =
  | { op: 'start'; seq: number; id: string; address: string; pki: ServerPki }
  | { op: 'stop'; seq: number; id: string };

/** The answer to the request of the same `seq`; `host` names the server's namespace. */
export interface DeskAnswer {
  seq: number;
  endpoint?: ServerEndpoint;
  host?: string;
  error?: string;
}

/** What the maker set up, in its first line. */
export interface DeskReady {
  pid: number;
  way: DeskWay;
  /** The computer's address on the network its default route leaves by (Wi-Fi: the servers' `remote`). */
  lanAddress: string;
  outInterface: string;
  /** The first server's port; the others take the next free ones. */
  basePort: number;
  /** Reachable only from the servers' hosts, so only through a tunnel. */
  gateway: string;
  /** What it changed on the computer's network, one line each. */
  changes: string[];
}

export type DeskHello = { ready: DeskReady } | { refused: string };

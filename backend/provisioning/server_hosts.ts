import type { ServerEndpoint } from './ovpn_config';
import type { ServerPki } from './pki';

/** What a server host needs to run one VPN server: its address and its own PKI. */
export interface ServerHostRequest {
  id: string;
  address: string;
  pki: ServerPki;
}

/**
 * Where servers live. `start` resolves once the server answers; with the endpoint clients reach
 * it at, where that is not the row's address on the usual port. `stop` resolves once it no
 * longer answers.
 */
export interface ServerHosts {
  /**
   * The hosts are gone when the run ends (they live on this computer): the servers a previous
   * run left "running" are brought up again, with new keys, as the backend starts.
   */
  readonly startEmpty?: boolean;
  start(request: ServerHostRequest): Promise<ServerEndpoint | void>;
  stop(id: string): Promise<void>;
  close(): Promise<void>;
}

/** Hosts that exist only as rows: the preview's simulated network routes to them by address. */
export const SIMULATED_HOSTS: ServerHosts = {
  start: async () => {},
  stop: async () => {},
  close: async () => {},
};

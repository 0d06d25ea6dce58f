import type { ServerPki } from './pki';

/** What a server host needs to run one VPN server: its address and its own PKI. */
export interface ServerHostRequest {
  id: string;
  address: string;
  pki: ServerPki;
}

/**
 * Where servers live. `start` resolves once the server answers on its address; `stop` once it
 * no longer does.
 */
export interface ServerHosts {
  start(request: ServerHostRequest): Promise<void>;
  stop(id: string): Promise<void>;
  close(): Promise<void>;
}

/** Hosts that exist only as rows: the preview's simulated network routes to them by address. */
export const SIMULATED_HOSTS: ServerHosts = {
  start: async () => {},
  stop: async () => {},
  close: async () => {},
};

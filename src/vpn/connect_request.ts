import type { ConnectRequest } from './types';

/** A connect request with the fixed arguments the VPN controller passes beside the configuration. */
export function plainConnectRequest(config: string): ConnectRequest {
  return {
    config,
    name: '',
    username: null,
    password: null,
    bypassPackages: [],
    certIsRequired: false,
  };
}

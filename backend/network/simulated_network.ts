import type { Db } from '../db/sql';
import type { PublicNetwork } from './public_network';
import { HOME_ADDRESS } from './regions';

/**
 * The network the browser preview's phone sits in. Its local VPN engine reports the tunnel's
 * remote address; while that is one of the active servers, traffic leaves from there.
 */
export class SimulatedNetwork implements PublicNetwork {
  private tunnelRemote: string | null = null;

  constructor(private readonly db: Db) {}

  reportTunnel(remote: string | null): void {
    this.tunnelRemote = remote;
  }

  async publicAddress(): Promise<string> {
    if (this.tunnelRemote === null) return HOME_ADDRESS;
    const server = await this.db.query(
      'select 1 from public.vpnservers where ip_address = $1 and is_active and state = $2',
      [this.tunnelRemote, 'running'],
    );
    return server.rows.length > 0 ? this.tunnelRemote : HOME_ADDRESS;
  }
}

import type { ServerHosts, ServerHostRequest } from '../backend/provisioning/server_hosts';
import { endChild } from './commands';
import type { Lab } from './lab';
import { type RunningServer, startOpenVpnServer } from './openvpn_server';

/** Servers as hosts of the lab, each with a real OpenVPN server on the row's address. */
export class LabServerHosts implements ServerHosts {
  private readonly running = new Map<string, RunningServer>();

  constructor(private readonly lab: Lab) {}

  async start({ id, address, pki }: ServerHostRequest): Promise<void> {
    await this.stop(id);
    const ns = await this.lab.addHost(id, address);
    this.running.set(id, await startOpenVpnServer(this.lab, ns, address, pki));
  }

  async stop(id: string): Promise<void> {
    const server = this.running.get(id);
    this.running.delete(id);
    // A clean stop tells connected clients, as a server being shut down does.
    if (server) await endChild(server.process, () => server.stop());
    await this.lab.removeHost(id);
  }

  /** The server's process alone, as a crash would end it; the host stays. */
  kill(id: string): void {
    this.running.get(id)?.process.kill('SIGKILL');
  }

  async close(): Promise<void> {
    await Promise.all([...this.running.keys()].map((id) => this.stop(id)));
  }
}

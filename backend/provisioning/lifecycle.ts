import { SERVICE_CLAIMS, withClaims } from '../db/claims';
import type { Db, Transaction } from '../db/sql';
import type { AddressPool } from '../network/address_pool';
import { regionByCode } from '../network/regions';
import { clientConfig, directEndpoint } from './ovpn_config';
import { issueServerPki } from './pki_workers';
import { type ServerHosts, SIMULATED_HOSTS } from './server_hosts';

export interface ProvisioningDelays {
  toProvisioning: number;
  toRunning: number;
}

export const DEMO_DELAYS_MS: ProvisioningDelays = { toProvisioning: 2000, toRunning: 6000 };

type Step = 'provisioning' | 'running';

/**
 * Walks each new server from "pending" through "provisioning" to "running", one timer per step,
 * writing as the service role so that the change feed reports every step.
 */
export class ServerLifecycle {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly bringingUp = new Map<string, Promise<string | null>>();
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly delays: ProvisioningDelays,
    private readonly log: (line: string) => void,
    private readonly addresses: AddressPool,
    private readonly hosts: ServerHosts = SIMULATED_HOSTS,
  ) {}

  /** Picks up servers a previous run left half-way, and those whose hosts went with it. */
  async resume(): Promise<void> {
    if (this.hosts.startEmpty) {
      const left = await withClaims(this.db, 'service_role', SERVICE_CLAIMS, (tx) =>
        tx.query<{ id: string }>(
          `update public.vpnservers set state = 'provisioning' where is_active and state = 'running' returning id`,
        ),
      );
      for (const { id } of left.rows)
        this.log(JSON.stringify({ event: 'server_state', id, state: 'provisioning' }));
    }
    const result = await this.db.query<{ id: string; state: string }>(
      `select id, state from public.vpnservers where is_active and state in ('pending', 'provisioning')`,
    );
    for (const row of result.rows)
      this.schedule(row.id, row.state === 'pending' ? 'provisioning' : 'running');
  }

  /** Takes over a server just inserted as "pending". */
  begin(id: string): void {
    this.log(JSON.stringify({ event: 'server_state', id, state: 'pending' }));
    this.schedule(id, 'provisioning');
  }

  /** Ends a deleted server: no further step, and its host stops answering. */
  async cancel(id: string): Promise<void> {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    // A host half-way through starting is stopped once it is up, not in the middle.
    await this.bringingUp.get(id)?.catch(() => {});
    await this.hosts.stop(id);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.inFlight);
    await this.hosts.close();
  }

  private schedule(id: string, step: Step): void {
    if (this.stopped) return;
    const delay = step === 'provisioning' ? this.delays.toProvisioning : this.delays.toRunning;
    const timer = setTimeout(() => {
      this.timers.delete(id);
      const work = this.advance(id, step)
        .catch((error: unknown) => {
          const message = error instanceof Error ? error.message : 'unknown';
          this.log(JSON.stringify({ event: 'provisioning_failed', id, step, message }));
        })
        .finally(() => this.inFlight.delete(work));
      this.inFlight.add(work);
    }, delay);
    this.timers.set(id, timer);
  }

  private async advance(id: string, step: Step): Promise<void> {
    if (step === 'provisioning') {
      const moved = await withClaims(this.db, 'service_role', SERVICE_CLAIMS, (tx) =>
        tx.query(
          `update public.vpnservers set state = 'provisioning' where id = $1 and is_active and state = 'pending'`,
          [id],
        ),
      );
      if (moved.affectedRows) {
        this.log(JSON.stringify({ event: 'server_state', id, state: step }));
        this.schedule(id, 'running');
      }
      return;
    }
    const bringingUp = this.bringUp(id);
    this.bringingUp.set(id, bringingUp);
    try {
      const address = await bringingUp;
      if (address)
        this.log(JSON.stringify({ event: 'server_state', id, state: step, ip_address: address }));
    } finally {
      this.bringingUp.delete(id);
    }
  }

  /**
   * No transaction stays open while the host starts: on the embedded database every other query
   * would wait for it. Null when the server was deleted on the way; its delete stops the host.
   */
  private async bringUp(id: string): Promise<string | null> {
    const pki = await issueServerPki(id);
    if (this.stopped) return null;
    const address = await withClaims(this.db, 'service_role', SERVICE_CLAIMS, (tx) =>
      this.leaseFor(tx, id),
    );
    if (!address) return null;
    // The server answers on its address before its row says "running".
    try {
      const endpoint = (await this.hosts.start({ id, address, pki })) ?? directEndpoint(address);
      return (await this.markRunning(id, clientConfig(endpoint, pki), address)) ? address : null;
    } catch (error) {
      await this.hosts.stop(id);
      throw error;
    }
  }

  /** The address of a server still being provisioned, or null when it was deleted meanwhile. */
  private async leaseFor(tx: Transaction, id: string): Promise<string | null> {
    const found = await tx.query<{ region: string }>(
      `select region from public.vpnservers where id = $1 and is_active and state = 'provisioning' for update`,
      [id],
    );
    const region = regionByCode(found.rows[0]?.region ?? '');
    if (!region) return null;
    // Set aside at creation; a server from before the pool gets its address here.
    return this.addresses.lease(tx, region.code, id);
  }

  /** False when the server was deleted while its host started. */
  private async markRunning(id: string, text: string, address: string): Promise<boolean> {
    const updated = await withClaims(this.db, 'service_role', SERVICE_CLAIMS, (tx) =>
      tx.query(
        `update public.vpnservers
         set state = 'running', ip_address = $2, ovpn_config = $3, ovpn_file = $3, server_id = id::text
         where id = $1 and is_active and state = 'provisioning'`,
        [id, address, text],
      ),
    );
    return (updated.affectedRows ?? 0) > 0;
  }
}

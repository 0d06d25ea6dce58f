import { sleep } from '../core/sleep';
import type { ProvisioningClient } from '../services/provisioning_client';
import type { VpnController } from './vpn_controller';

// How long the old tunnel gets to go down before the next step: the main button switches
// quickly, the menu's flows wait longer.
const TUNNEL_DOWN_BEFORE_QUICK_SWITCH_MS = 300;
const TUNNEL_DOWN_BEFORE_SWITCH_MS = 1_000;
const TUNNEL_DOWN_BEFORE_DELETE_MS = 1_000;
// Lets the interface run on before a connect from the menu.
const INTERFACE_BEFORE_CONNECT_MS = 1_000;

export type CardServer = { serverId: string; ovpnConfig: string };

/**
 * What a card's controls do. Each step reads the controller as it is when the step runs, so a
 * flow started on an old drawing still acts on the present connection.
 */
export class ServerCardFlows {
  constructor(
    private readonly vpnController: VpnController,
    private readonly provisioning: ProvisioningClient,
    private readonly server: CardServer,
  ) {}

  isThisConnected(): boolean {
    return this.vpnController.connectedServerId.value === this.server.serverId;
  }

  isAnyConnected(): boolean {
    return this.vpnController.connectedServerId.value !== null;
  }

  tapCard(running: boolean): void {
    if (running) this.vpnController.tappedCard(this.server.serverId, this.server.ovpnConfig);
  }

  /** Disconnects this server, or switches to it from whatever runs (even nothing). */
  async mainButton(): Promise<void> {
    if (this.isThisConnected()) {
      await this.vpnController.disconnectVPN();
      return;
    }
    await this.vpnController.disconnectVPN(false);
    this.select();
    await sleep(TUNNEL_DOWN_BEFORE_QUICK_SWITCH_MS);
    await this.vpnController.connectToVPN();
  }

  deleteServer(): Promise<void> {
    return this.provisioning.deleteServer(this.server.serverId);
  }

  async disconnectAndDelete(): Promise<void> {
    await this.vpnController.disconnectVPN();
    await sleep(TUNNEL_DOWN_BEFORE_DELETE_MS);
    await this.deleteServer();
  }

  async disconnect(): Promise<void> {
    await this.vpnController.disconnectVPN();
  }

  async switchToThis(): Promise<void> {
    await this.vpnController.disconnectVPN(false);
    this.select();
    await sleep(TUNNEL_DOWN_BEFORE_SWITCH_MS);
    await this.vpnController.connectToVPN();
  }

  /** The menu's connect while nothing is connected. */
  async connectDirectly(): Promise<void> {
    this.select();
    await sleep(INTERFACE_BEFORE_CONNECT_MS);
    await this.vpnController.connectToVPN();
  }

  private select(): void {
    this.vpnController.selectedConfig.value = this.server.ovpnConfig;
    this.vpnController.selectedServerId.value = this.server.serverId;
  }
}

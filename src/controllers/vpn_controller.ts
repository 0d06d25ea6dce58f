import { AppException } from '../core/app_exception';
import { reportUncaught } from '../core/error_handler';
import { LatestRun } from '../core/latest_run';
import { mapText } from '../core/map_text';
import { Observable } from '../core/observable';
import { registry as processRegistry, type ServiceRegistry } from '../core/registry';
import { columnText, type Row } from '../core/row';
import { settings } from '../core/settings';
import { sleep } from '../core/sleep';
import { BackendService, type BackendClient } from '../services/backend_client';
import { plainConnectRequest } from '../vpn/connect_request';
import { createVpnEngine } from '../vpn/openvpn_engine';
import type { IosVpnIdentifiers, VpnEngine, VpnEngineFactory, VpnStage } from '../vpn/types';
import {
  connectionState,
  selectionAfterTap,
  tunnelMoved,
  type ConnectionState,
  type Selection,
} from './connection_state';
import { UserController } from './user_controller';

export interface VpnControllerDeps {
  registry: ServiceRegistry;
  backendClient: BackendClient;
  createEngine: VpnEngineFactory;
  createUserController: () => UserController;
  iosIdentifiers: IosVpnIdentifiers;
  /** Opens the backend client's realtime socket anew. */
  reconnectRealtime: () => void;
}

/**
 * Whose reports the engine's stages are: none of a tunnel of ours, the one this controller
 * handed over and the engine has not yet taken (reports meanwhile may be the last tunnel's),
 * or one that has reported since, whose "disconnected" is its end.
 */
type OurTunnel = 'none' | 'handedOver' | 'taken' | 'reporting';

const ignoreStatus = () => {};

// Waits before the address lookups and the search for the tunnel's server: each gives the
// tunnel, or the lookup before it, time to settle.
const ADDRESS_AFTER_CONNECT_MS = 2_000;
const ADDRESS_AFTER_DISCONNECT_MS = 1_000;
const ADDRESS_AFTER_CONNECTED_STAGE_MS = 5_000;
const SERVER_SEARCH_AFTER_ADDRESS_MS = 3_000;
const START_UP_ADDRESS_ANSWER_MS = 2_000;

/** A row for the console, without its configuration texts. */
function rowText(row: Row): string {
  const { ovpn_config: _config, ovpn_file: _file, ...rest } = row;
  return mapText(rest);
}

/** The user's servers and the connection; the only caller of the VPN engine. */
export class VpnController {
  readonly vpnServers = new Observable<Row[]>([], 'vpnServers');
  readonly selectedServerId = new Observable<string | null>(null, 'selectedServerId');
  readonly connectedServerId = new Observable<string | null>(null, 'connectedServerId');
  readonly selectedConfig = new Observable<string | null>(null, 'selectedConfig');
  readonly currentStage = new Observable<VpnStage | null>(null, 'currentStage');
  vpnEngine: VpnEngine | null = null;
  readonly backendClient: BackendClient;
  readonly userController: UserController;

  private readonly createEngine: VpnEngineFactory;
  private readonly iosIdentifiers: IosVpnIdentifiers;
  /** Two quick refetches may answer out of order; the list shows the newer read. */
  private readonly serversRead = new LatestRun();
  private readonly reconnectRealtime: () => void;
  private ourTunnel: OurTunnel = 'none';

  constructor(deps: Partial<VpnControllerDeps> = {}) {
    const registry = deps.registry ?? processRegistry;
    this.backendClient = deps.backendClient ?? registry.lookup(BackendService).client;
    this.createEngine = deps.createEngine ?? createVpnEngine;
    this.iosIdentifiers = deps.iosIdentifiers ?? {
      groupIdentifier: settings.iosAppGroup,
      providerBundleIdentifier: settings.iosProviderBundleId,
      localizedDescription: settings.iosVpnDescription,
    };
    const createUserController =
      deps.createUserController ??
      (() => new UserController({ backend: registry.lookup(BackendService) }));
    this.userController = registry.register(createUserController(), UserController);
    this.reconnectRealtime =
      deps.reconnectRealtime ?? (() => registry.lookup(BackendService).reconnectRealtime());
  }

  /** Idle, selected, started, connected, or a tunnel this controller did not start. */
  get connectionState(): ConnectionState {
    return connectionState({
      connectedServerId: this.connectedServerId.value,
      selectedServerId: this.selectedServerId.value,
      selectedConfig: this.selectedConfig.value,
      currentStage: this.currentStage.value,
    });
  }

  onInit(): void {
    const engine = this.createEngine(ignoreStatus, (stage, text) => {
      this.stageChanged(stage, text).catch(reportUncaught);
    });
    this.vpnEngine = engine;
    engine
      .initialize({
        ...this.iosIdentifiers,
        lastStage: (stage) => {
          this.lastStageReported(stage).catch(reportUncaught);
        },
        lastStatus: ignoreStatus,
      })
      .catch(reportUncaught);
  }

  async fetchVPNServers(userId: string): Promise<void> {
    const current = this.serversRead.begin();
    const { data, error } = await this.backendClient
      .from('vpnservers')
      .select('*')
      .eq('user_id', userId)
      .eq('is_active', true);
    if (error) throw error;
    if (current()) this.setVPNServers((data ?? []) as Row[]);
  }

  setVPNServers(rows: Row[]): void {
    this.vpnServers.value = rows;
  }

  tappedCard(serverId: string, config: string): void {
    this.applySelection(selectionAfterTap(this.selectionFields(), { serverId, config }));
  }

  tapList(): void {
    this.applySelection(selectionAfterTap(this.selectionFields(), null));
  }

  /** Hands the selected configuration to the engine; fails with the engine's refusal. */
  async connectToVPN(): Promise<void> {
    const serverId = this.selectedServerId.value;
    const config = this.selectedConfig.value;
    if (serverId === null || config === null) {
      throw new AppException('connectToVPN needs a selected server and configuration');
    }
    const engine = this.engine();
    this.clearAddress();
    this.connectedServerId.value = serverId;
    let refusal: { error: unknown } | null = null;
    this.ourTunnel = 'handedOver';
    try {
      await engine.connect(plainConnectRequest(config));
      if (this.ourTunnel === 'handedOver') this.ourTunnel = 'taken';
    } catch (error) {
      refusal = { error };
      this.ourTunnel = 'none';
      // No tunnel was started, so no card may claim it.
      if (this.connectedServerId.value === serverId) this.connectedServerId.value = null;
    }
    console.log('yoyoyo im herer');
    await sleep(ADDRESS_AFTER_CONNECT_MS);
    void this.userController.getLocation();
    if (refusal) throw refusal.error;
    console.log(`Connected to VPN: ${this.selectedServerId.value}`);
  }

  async disconnectVPN(getLocations = true): Promise<void> {
    this.letGo();
    // Only a switch skips the lookup, because its connect follows: the engine holds the phone's
    // traffic until that tunnel is up, so nothing leaves outside a tunnel in between.
    this.engine().disconnect(getLocations ? undefined : { holdTraffic: true });
    console.log('Disconnected from VPN');
    if (getLocations) {
      await sleep(ADDRESS_AFTER_DISCONNECT_MS);
      void this.userController.getLocation();
    }
  }

  /** Takes the first server whose address is the phone's present public address. */
  findConnectedServer(): void {
    const ip = this.userController.ip.value;
    console.log(`ip: ${ip}`);
    for (const row of this.vpnServers.value) {
      console.log(`server: ${rowText(row)}`);
      // A server without an address yet is no tunnel's end, even while `ip` is empty.
      const address = columnText(row, 'ip_address', '');
      if (address !== '' && address === ip) {
        this.connectedServerId.value = columnText(row, 'server_id', null);
        this.selectedServerId.value = columnText(row, 'server_id', null);
        this.selectedConfig.value = columnText(row, 'ovpn_file', null);
        this.ourTunnel = 'reporting';
        return;
      }
    }
  }

  /** The stage decides; the engine's own text (iOS's "invalid" is a "disconnected") is logged. */
  private async stageChanged(stage: VpnStage, text: string): Promise<void> {
    const before = this.currentStage.value;
    // Before the line turns to "connected", so it never shows beside the phone's own address.
    if (stage === 'connected') this.userController.forgetAddressFromOutside();
    this.userController.tunnelUp(stage === 'connected');
    this.currentStage.value = stage;
    if (tunnelMoved(before, stage)) this.reconnectRealtime();
    this.followOurTunnel(stage);
    if (stage === 'connected') {
      await sleep(ADDRESS_AFTER_CONNECTED_STAGE_MS);
      void this.userController.getLocation();
      await sleep(SERVER_SEARCH_AFTER_ADDRESS_MS);
      this.findServerOfUnknownTunnel();
    }
    console.log(`VPN Stage: ${text}`);
  }

  private async lastStageReported(stage: VpnStage): Promise<void> {
    this.userController.tunnelUp(stage === 'connected');
    this.currentStage.value = stage;
    console.log(`VPN Stage1: ${stage}`);
    if (this.connectionState === 'unknownTunnel') {
      // Gives the address lookup started at start-up time to answer first.
      await sleep(START_UP_ADDRESS_ANSWER_MS);
      this.findServerOfUnknownTunnel();
    }
  }

  /**
   * A tunnel of ours that ends by itself (its client gave up, its process ended) leaves no server
   * claimed: the cards offer "Connect" again, and the address is the phone's own once more.
   */
  private followOurTunnel(stage: VpnStage): void {
    if (this.ourTunnel === 'taken' && stage !== 'disconnected') this.ourTunnel = 'reporting';
    if (this.ourTunnel !== 'reporting' || stage !== 'disconnected') return;
    this.letGo();
    void this.userController.getLocation();
  }

  /** Idle: no server claimed or picked, no address shown. */
  private letGo(): void {
    this.ourTunnel = 'none';
    this.clearAddress();
    this.connectedServerId.value = null;
    this.selectedServerId.value = null;
    this.selectedConfig.value = null;
  }

  /** Re-checked after the waits: a connect or disconnect meanwhile settles the question. */
  private findServerOfUnknownTunnel(): void {
    if (this.connectionState !== 'unknownTunnel') return;
    console.log(`connected to ${this.connectedServerId.value}`);
    this.findConnectedServer();
  }

  private selectionFields() {
    return {
      connectedServerId: this.connectedServerId.value,
      selectedConfig: this.selectedConfig.value,
    };
  }

  private applySelection(selection: Selection): void {
    this.selectedServerId.value = selection.selectedServerId;
    this.selectedConfig.value = selection.selectedConfig;
  }

  private clearAddress(): void {
    this.userController.ip.value = '';
    this.userController.location.value = '';
  }

  private engine(): VpnEngine {
    if (!this.vpnEngine) throw new AppException('The VPN engine is not initialised yet');
    return this.vpnEngine;
  }
}

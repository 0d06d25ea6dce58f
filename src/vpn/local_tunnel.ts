import { remoteOf } from './tunnel_config';
import { type TunnelStorage, TunnelStore } from './tunnel_store';
import { tunnelStatus } from './tunnel_traffic';
import type { ConnectRequest, NativeVpnListener, NativeVpnSide, VpnStatus } from './types';

/** Tells the local backend's simulated network where the tunnel goes (null: the tunnel is down). */
export type TunnelAnnouncer = (remote: string | null) => Promise<void>;

export interface LocalTunnelOptions {
  storage: TunnelStorage;
  announce: TunnelAnnouncer;
  /** Multiplies every delay of the simulated tunnel; below 1 for quick tests. */
  delayScale?: number;
  now?: () => number;
}

/** What a real OpenVPN client reports on its way up, with the time each step takes (ms). */
const WAY_UP: readonly (readonly [string, number])[] = [
  ['vpn_generate_config', 150],
  ['resolve', 250],
  ['wait_connection', 350],
  ['authenticating', 450],
  ['get_config', 300],
  ['assign_ip', 250],
  ['connected', 300],
];
const EXIT_MS = 400;
const STATUS_EVERY_MS = 1000;

/** A tunnel client without a tunnel, for the browser preview and tests: real texts, real pace. */
export class LocalTunnel implements NativeVpnSide {
  private readonly store: TunnelStore;
  private readonly scale: number;
  private readonly now: () => number;
  private listener: NativeVpnListener | null = null;
  private text = 'disconnected';
  private connectedAt: number | null = null;
  private announced = false;
  private step: ReturnType<typeof setTimeout> | null = null;
  private ticks: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: LocalTunnelOptions) {
    this.store = new TunnelStore(options.storage);
    this.scale = options.delayScale ?? 1;
    this.now = options.now ?? Date.now;
  }

  async initialize(listener: NativeVpnListener): Promise<void> {
    this.listener = listener;
    const saved = this.store.load();
    if (!saved) return;
    // A tunnel from before the reload is still up; the backend may have restarted meanwhile.
    this.text = 'connected';
    this.connectedAt = saved.connectedAt;
    this.startStatus();
    this.announce(saved.remote);
  }

  async currentState(): Promise<{ stage: string; status: VpnStatus | null }> {
    return { stage: this.text, status: this.ticks ? this.status() : null };
  }

  async connect(request: ConnectRequest): Promise<void> {
    const remote = remoteOf(request.config);
    if (remote === null) {
      throw new Error(
        'The VPN configuration has no "remote" line: there is no server to connect to',
      );
    }
    // A new request replaces whatever tunnel was running or coming up.
    this.cancelStep();
    this.connectedAt = null;
    this.store.save(null);
    this.startStatus();
    this.walkUp(remote, 0);
  }

  /** A simulated tunnel carries no traffic, so there is none to hold between two tunnels. */
  disconnect(): void {
    if (this.text === 'disconnected' && !this.step) return;
    this.cancelStep();
    this.store.save(null);
    this.report('exiting');
    this.step = setTimeout(() => {
      this.step = null;
      this.connectedAt = null;
      this.stopStatus();
      this.report('disconnected');
      if (this.announced) this.announce(null);
    }, EXIT_MS * this.scale);
  }

  private walkUp(remote: string, index: number): void {
    const next = WAY_UP[index];
    if (!next) return;
    const [text, ms] = next;
    this.step = setTimeout(() => {
      this.step = null;
      if (text === 'connected') this.cameUp(remote);
      this.report(text);
      this.walkUp(remote, index + 1);
    }, ms * this.scale);
  }

  private cameUp(remote: string): void {
    this.connectedAt = this.now();
    this.store.save({ remote, connectedAt: this.connectedAt });
    this.announce(remote);
  }

  private report(text: string): void {
    this.text = text;
    this.listener?.onNativeStage(text);
  }

  private status(): VpnStatus {
    return tunnelStatus(this.connectedAt, this.now());
  }

  private startStatus(): void {
    this.ticks ??= setInterval(() => this.listener?.onNativeStatus(this.status()), STATUS_EVERY_MS);
  }

  private stopStatus(): void {
    if (this.ticks) clearInterval(this.ticks);
    this.ticks = null;
  }

  private cancelStep(): void {
    if (this.step) clearTimeout(this.step);
    this.step = null;
  }

  private announce(remote: string | null): void {
    this.announced = remote !== null;
    this.options.announce(remote).catch((error: unknown) => {
      console.log(`Tunnel announcement failed: ${String(error)}`);
    });
  }
}

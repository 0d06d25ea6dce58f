/** The engine's stages, in the engine's own spelling. */
export const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VpnStage = (typeof VPN_STAGES)[number];

/** What the engine reports about once a second while the tunnel is not down. */
export interface VpnStatus {
  connectedOn: string | null;
  duration: string;
  byteIn: string;
  byteOut: string;
}

export type StageCallback = (stage: VpnStage, nativeText: string) => void;
export type StatusCallback = (status: VpnStatus) => void;

/** The identifiers a VPN network extension needs on iOS. */
export interface IosVpnIdentifiers {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface ConnectRequest {
  config: string;
  name: string;
  username: string | null;
  password: string | null;
  bypassPackages: string[];
  certIsRequired: boolean;
}

/** How a disconnect leaves the phone. */
export interface DisconnectOptions {
  /**
   * A connect follows: keep the phone's traffic in until the next tunnel is up, so nothing
   * leaves outside a tunnel in between. A side that cannot hold traffic ignores it.
   */
  holdTraffic?: boolean;
}

/** Receives the native side's raw reports. */
export interface NativeVpnListener {
  onNativeStage(text: string): void;
  onNativeStatus(status: VpnStatus): void;
}

/** The platform side under the engine: the OpenVPN module on a phone, a local tunnel elsewhere. */
export interface NativeVpnSide {
  /** Starts listening; resolves once the side is ready to take requests. */
  initialize(listener: NativeVpnListener, ids: IosVpnIdentifiers): Promise<void>;
  /** The side's present stage text and status, asked once after initialisation. */
  currentState(): Promise<{ stage: string; status: VpnStatus | null }>;
  /** Resolves when the side has taken the request; rejects with its message when it refuses. */
  connect(request: ConnectRequest): Promise<void>;
  disconnect(options?: DisconnectOptions): void;
}

export interface EngineInitArgs extends IosVpnIdentifiers {
  lastStage: (stage: VpnStage) => void;
  lastStatus: StatusCallback;
}

/** The engine contract the VPN controller drives. */
export interface VpnEngine {
  /** From this call on the engine takes connect requests and reports stage changes. */
  initialize(args: EngineInitArgs): Promise<void>;
  /** Resolves when the native side took the request; rejects with its message otherwise. */
  connect(request: ConnectRequest): Promise<void>;
  disconnect(options?: DisconnectOptions): void;
}

export type VpnEngineFactory = (onStatus: StatusCallback, onStage: StageCallback) => VpnEngine;

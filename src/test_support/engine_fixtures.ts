import { plainConnectRequest } from '../vpn/connect_request';
import { OpenVpnEngine } from '../vpn/openvpn_engine';
import type {
  ConnectRequest,
  EngineInitArgs,
  NativeVpnSide,
  VpnStage,
  VpnStatus,
} from '../vpn/types';

/** Test helpers for the engine layer. */

export const IOS_IDS = {
  groupIdentifier: 'group.com.nuvik.vpn',
  providerBundleIdentifier: 'com.nuvik.vpn.NetworkExtension',
  localizedDescription: 'NuvikVPN',
};

/** The stages of a tunnel coming up, as an OpenVPN client reports them. */
export const WAY_UP: readonly VpnStage[] = [
  'vpn_generate_config',
  'resolve',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];

/** A connect request as the VPN controller makes it. */
export function connectRequest(overrides: Partial<ConnectRequest> = {}): ConnectRequest {
  return { ...plainConnectRequest('client\ndev tun\nremote 198.51.100.20 1194\n'), ...overrides };
}

export function initArgs(): EngineInitArgs & {
  lastStage: jest.Mock<void, [VpnStage]>;
  lastStatus: jest.Mock<void, [VpnStatus]>;
} {
  return { ...IOS_IDS, lastStage: jest.fn(), lastStatus: jest.fn() };
}

/** An engine over the given side that records what the controller would be told, and when. */
export function recordingEngine(side: NativeVpnSide) {
  const stages: [VpnStage, string][] = [];
  const stageTimes: number[] = [];
  const statuses: VpnStatus[] = [];
  const engine = new OpenVpnEngine(
    (status) => statuses.push(status),
    (stage, text) => {
      stages.push([stage, text]);
      stageTimes.push(Date.now());
    },
    side,
  );
  return { engine, stages, stageTimes, statuses, init: initArgs() };
}

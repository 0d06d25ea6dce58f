import { MODULE_STATE, type ModuleStateEvent } from './openvpn_module';
import { OPENVPN_STATE_TEXTS } from './openvpn_states';

/** Android reports the tunnel's state word in `message`. */
const BY_WORD: ReadonlyMap<string, string> = new Map(
  Object.entries({
    ...OPENVPN_STATE_TEXTS,
    NOPROCESS: 'disconnected',
    DISCONNECTED: 'disconnected',
    NONETWORK: 'wait_connection',
    VPN_GENERATE_CONFIG: 'vpn_generate_config',
    CONNECTRETRY: 'connecting',
    USER_VPN_PERMISSION: 'prepare',
    USER_VPN_PERMISSION_CANCELLED: 'denied',
    AUTH_FAILED: 'denied',
    // iOS sends sentences instead of words; these two carry more than their state number.
    'The VPN is in the process of reconnecting': 'connecting',
    'The VPN configuration does not exist in the Network Extension preferences or is not enabled':
      'invalid',
  }),
);

/** Words the table does not know still come with a level on Android. */
const BY_LEVEL: ReadonlyMap<string, string> = new Map(
  Object.entries({
    LEVEL_CONNECTED: 'connected',
    LEVEL_NOTCONNECTED: 'disconnected',
    LEVEL_START: 'connecting',
    LEVEL_CONNECTING_NO_SERVER_REPLY_YET: 'connecting',
    LEVEL_CONNECTING_SERVER_REPLIED: 'connecting',
    LEVEL_WAITING_FOR_USER_INPUT: 'prepare',
    LEVEL_AUTH_FAILED: 'denied',
    LEVEL_NONETWORK: 'wait_connection',
    LEVEL_VPNPAUSED: 'wait_connection',
  }),
);

const BY_STATE: ReadonlyMap<number, string> = new Map([
  [MODULE_STATE.disconnected, 'disconnected'],
  [MODULE_STATE.connecting, 'connecting'],
  [MODULE_STATE.connected, 'connected'],
  [MODULE_STATE.disconnecting, 'disconnecting'],
]);

/** The engine's native text for the module's state number alone. */
export function textFromModuleState(state: number): string {
  return BY_STATE.get(state) ?? 'unknown';
}

/** The engine's native text for one `stateChanged` event of the module. */
export function textFromModuleEvent({ state, message, level }: ModuleStateEvent): string {
  return BY_WORD.get(message) ?? BY_LEVEL.get(level ?? '') ?? textFromModuleState(state);
}

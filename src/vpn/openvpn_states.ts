/**
 * OpenVPN's own state words (its management interface and the Android module both report them)
 * and the engine text each stands for.
 */
export const OPENVPN_STATE_TEXTS: Readonly<Record<string, string>> = {
  CONNECTING: 'connecting',
  RECONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  TCP_CONNECT: 'tcp_connect',
  RESOLVE: 'resolve',
  EXITING: 'exiting',
};

import type { VpnStage } from '../vpn/types';
import { palette } from './theme';

export type MenuAction = 'connect' | 'disconnect' | 'delete';

export type MenuItem = {
  value: MenuAction;
  label: string;
  icon: 'link' | 'link-off' | 'trash-can-outline';
  colour: string;
};

export type CardInputs = {
  serverId: string;
  state: string;
  connectedServerId: string | null;
  selectedServerId: string | null;
  currentStage: VpnStage | null;
  /** The user asked for more contrast: the fixed green gives way to one white reads on. */
  moreContrast?: boolean;
};

export type CardState = {
  running: boolean;
  isConnected: boolean;
  isConnecting: boolean;
  statusText: string;
  statusColour: string;
  buttonLabel: string;
  buttonColour: string;
  iconColour: string;
  elevation: number;
  menuOffered: boolean;
  menuItems: MenuItem[];
};

const DELETE_ITEM: MenuItem = {
  value: 'delete',
  label: 'Delete',
  icon: 'trash-can-outline',
  colour: palette.red,
};
const CONNECTED_MENU: MenuItem[] = [
  { value: 'disconnect', label: 'Disonnect', icon: 'link-off', colour: palette.black },
  DELETE_ITEM,
];
const IDLE_MENU: MenuItem[] = [
  { value: 'connect', label: 'Connect', icon: 'link', colour: palette.black },
  DELETE_ITEM,
];

/** Everything a server card shows, from its row and the controller's connection values. */
export function serverCardState(inputs: CardInputs): CardState {
  const { serverId, state, connectedServerId, selectedServerId, currentStage, moreContrast } =
    inputs;
  const running = state === 'running';
  const isConnected = connectedServerId === serverId;
  // An unknown stage counts as neither connected nor disconnected, so it is still connecting.
  const isConnecting =
    selectedServerId === serverId &&
    currentStage !== 'connected' &&
    currentStage !== 'disconnected';

  let statusText = state;
  if (running) {
    statusText = isConnecting ? 'Connecting' : isConnected ? 'Connected' : 'Ready to Connect';
  }

  return {
    running,
    isConnected,
    isConnecting,
    statusText,
    statusColour: running ? palette.green : palette.blueAccent,
    buttonLabel: isConnected ? 'Disconnect' : isConnecting ? 'Connecting...' : 'Connect',
    buttonColour: isConnected ? palette.red : moreContrast ? palette.deepGreen : palette.green,
    iconColour: isConnected ? palette.green : palette.blueGrey,
    elevation: isConnected ? 10 : 2,
    menuOffered: running && !isConnecting,
    menuItems: isConnected ? CONNECTED_MENU : IDLE_MENU,
  };
}

import type { MenuAction } from './server_card_state';

export type CardDialog = 'delete' | 'disconnectAndDelete' | 'disconnect' | 'disconnectAndConnect';

export type CardFlow =
  'deleteServer' | 'disconnectAndDelete' | 'disconnect' | 'switchToThis' | 'connectDirectly';

/** A menu choice's flow, behind a confirmation dialog unless `dialog` is null. */
export type MenuRoute = { dialog: CardDialog | null; flow: CardFlow };

/** Where a menu choice leads, given the connection as it is when the choice is made. */
export function menuRoute(
  action: MenuAction,
  thisConnected: boolean,
  anyConnected: boolean,
): MenuRoute {
  switch (action) {
    case 'delete':
      return thisConnected
        ? { dialog: 'disconnectAndDelete', flow: 'disconnectAndDelete' }
        : { dialog: 'delete', flow: 'deleteServer' };
    case 'disconnect':
      return { dialog: 'disconnect', flow: 'disconnect' };
    case 'connect':
      return anyConnected
        ? { dialog: 'disconnectAndConnect', flow: 'switchToThis' }
        : { dialog: null, flow: 'connectDirectly' };
  }
}

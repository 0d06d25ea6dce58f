import { menuRoute, type MenuRoute } from './server_card_menu';
import type { MenuAction } from './server_card_state';

// [action, this card connected, any card connected, where it leads]
// prettier-ignore
const table: [MenuAction, boolean, boolean, MenuRoute][] = [
  ['delete', true, true, { dialog: 'disconnectAndDelete', flow: 'disconnectAndDelete' }],
  ['delete', false, true, { dialog: 'delete', flow: 'deleteServer' }],
  ['delete', false, false, { dialog: 'delete', flow: 'deleteServer' }],
  ['disconnect', true, true, { dialog: 'disconnect', flow: 'disconnect' }],
  // A menu drawn while connected can be chosen after the tunnel went down elsewhere.
  ['disconnect', false, false, { dialog: 'disconnect', flow: 'disconnect' }],
  ['connect', false, true, { dialog: 'disconnectAndConnect', flow: 'switchToThis' }],
  ['connect', true, true, { dialog: 'disconnectAndConnect', flow: 'switchToThis' }],
  ['connect', false, false, { dialog: null, flow: 'connectDirectly' }],
];

test.each(table)(
  '%s with this card connected %s and any connected %s',
  (action, thisConnected, anyConnected, route) => {
    expect(menuRoute(action, thisConnected, anyConnected)).toEqual(route);
  },
);

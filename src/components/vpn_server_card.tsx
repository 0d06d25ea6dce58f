import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';

import { ServerCardFlows } from '../controllers/server_card_flows';
import { VpnController } from '../controllers/vpn_controller';
import { reportUncaught } from '../core/error_handler';
import { useService } from '../core/registry_context';
import type { CardFields } from '../core/server_rows';
import { ProvisioningClient } from '../services/provisioning_client';
import { useEscapeKey } from './escape_key';
import type { ConfirmationProps } from './modals/confirmation_dialog';
import { DeleteConfirmationDialog } from './modals/delete_modal';
import { DisconnectAndConnectConfirmationDialog } from './modals/disconnect_and_connect_modal';
import { DisconnectAndDeleteConfirmationDialog } from './modals/disconnect_and_delete_modal';
import { DisconnectConfirmationDialog } from './modals/disconnect_modal';
import { useMoreContrast } from './more_contrast';
import { menuRoute, type CardDialog } from './server_card_menu';
import { serverCardState, type MenuAction, type MenuItem } from './server_card_state';
import { ServerCardView, type OpenDialog } from './server_card_view';

const DIALOGS: Record<CardDialog, ComponentType<ConfirmationProps>> = {
  delete: DeleteConfirmationDialog,
  disconnectAndDelete: DisconnectAndDeleteConfirmationDialog,
  disconnect: DisconnectConfirmationDialog,
  disconnectAndConnect: DisconnectAndConnectConfirmationDialog,
};

/** Starts a flow that nobody waits for; its failure goes to the uncaught-error handler. */
function runInBackground(flow: () => Promise<void>): () => void {
  return () => {
    flow().catch(reportUncaught);
  };
}

export const VPNServerCard = observer(function VPNServerCard(props: CardFields) {
  const { geography, serverId, state, ipAddress, ovpnConfig } = props;
  const vpnController = useService(VpnController);
  const provisioning = useService(ProvisioningClient);
  // A refetch may hand a kept card a new row under the same id (a server that came up).
  const flows = useMemo(
    () => new ServerCardFlows(vpnController, provisioning, { serverId, ovpnConfig }),
    [vpnController, provisioning, serverId, ovpnConfig],
  );
  const [menuItems, setMenuItems] = useState<MenuItem[] | null>(null);
  // Paper's Menu fades out whenever it closes, at mount too, and the end of that fade unmounts
  // a menu opened meanwhile and focuses the menu's button. Each opening gets a fresh Menu, so a
  // quick tap is never lost; none is drawn before an opening or after a choice (0), so no fade
  // takes the keyboard's place from the screen, a control or a dialog.
  const [menuOpenings, setMenuOpenings] = useState(0);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  const moreContrast = useMoreContrast();
  const stateNow = () =>
    serverCardState({
      serverId,
      state,
      connectedServerId: vpnController.connectedServerId.value,
      selectedServerId: vpnController.selectedServerId.value,
      currentStage: vpnController.currentStage.value,
      moreContrast,
    });
  const view = stateNow();

  useEffect(() => {
    if (view.menuOffered) return;
    setMenuItems(null);
    setMenuOpenings(0);
  }, [view.menuOffered]);
  const closeMenu = useCallback(() => setMenuItems(null), []);
  useEscapeKey(closeMenu, menuItems !== null);

  // The items follow the connection as it is when the menu opens.
  const openMenu = () => {
    setMenuOpenings((count) => count + 1);
    setMenuItems(stateNow().menuItems);
  };

  const choose = (action: MenuAction) => {
    setMenuItems(null);
    setMenuOpenings(0);
    const route = menuRoute(action, flows.isThisConnected(), flows.isAnyConnected());
    const run = runInBackground(() => flows[route.flow]());
    if (route.dialog === null) run();
    else setDialog({ Dialog: DIALOGS[route.dialog], onConfirm: run });
  };

  return (
    <ServerCardView
      geography={geography}
      ipAddress={ipAddress}
      view={view}
      menuItems={menuItems}
      menuOpenings={menuOpenings}
      dialog={dialog}
      onTap={() => flows.tapCard(view.running)}
      onOpenMenu={openMenu}
      onCloseMenu={closeMenu}
      onChoose={choose}
      onMainButton={runInBackground(() => flows.mainButton())}
      onCloseDialog={() => setDialog(null)}
    />
  );
});

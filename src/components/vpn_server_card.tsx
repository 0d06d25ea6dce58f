import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Menu, Text } from 'react-native-paper';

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
import { serverCardState, type MenuAction, type MenuItem } from './server_card_state';
import { palette } from './theme';

type OpenDialog = { Dialog: ComponentType<ConfirmationProps>; onConfirm: () => void };

const SIDE = 48;
const SHADOW = palette.grey;

/** Starts a flow that nobody waits for; its failure goes to the uncaught-error handler. */
function start(flow: () => Promise<void>): () => void {
  return () => {
    flow().catch(reportUncaught);
  };
}

function raised(elevation: number) {
  return Platform.OS === 'web'
    ? { boxShadow: elevation > 2 ? `0 4px 16px ${SHADOW}` : '0 1px 3px rgba(0, 0, 0, 0.6)' }
    : { elevation, shadowColor: elevation > 2 ? SHADOW : palette.black };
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
  // a menu opened meanwhile. Each opening gets a fresh Menu, so a quick tap is never lost.
  const [menuOpenings, setMenuOpenings] = useState(0);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  const stateNow = () =>
    serverCardState({
      serverId,
      state,
      connectedServerId: vpnController.connectedServerId.value,
      selectedServerId: vpnController.selectedServerId.value,
      currentStage: vpnController.currentStage.value,
    });
  const view = stateNow();

  useEffect(() => {
    if (!view.menuOffered) setMenuItems(null);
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
    if (action === 'delete') {
      setDialog(
        flows.isThisConnected()
          ? {
              Dialog: DisconnectAndDeleteConfirmationDialog,
              onConfirm: start(() => flows.disconnectAndDelete()),
            }
          : { Dialog: DeleteConfirmationDialog, onConfirm: start(() => flows.deleteServer()) },
      );
    } else if (action === 'disconnect') {
      setDialog({
        Dialog: DisconnectConfirmationDialog,
        onConfirm: start(() => flows.disconnect()),
      });
    } else if (flows.isAnyConnected()) {
      setDialog({
        Dialog: DisconnectAndConnectConfirmationDialog,
        onConfirm: start(() => flows.switchToThis()),
      });
    } else {
      flows.connectDirectly().catch(reportUncaught);
    }
  };

  const statusColour = { color: view.statusColour };
  // The tap area, the menu button and the main button are siblings: a button may not hold another,
  // in the browser or for a screen reader. What is only drawn lets taps through to the tap area.
  return (
    <View style={[styles.card, raised(view.elevation)]} role="group" accessibilityLabel={geography}>
      <Pressable
        onPress={() => flows.tapCard(view.running)}
        accessibilityRole="button"
        accessibilityLabel={`${geography}, ${view.statusText}`}
        style={styles.tapArea}
      />
      <View style={[styles.topRow, styles.passTaps]}>
        <View style={[styles.side, styles.drawnOnly]} />
        <View style={styles.drawnOnly}>
          <MaterialCommunityIcons name="wifi-lock" size={56} color={view.iconColour} />
        </View>
        {view.menuOffered ? (
          <Menu
            key={menuOpenings}
            visible={menuItems !== null}
            onDismiss={closeMenu}
            contentStyle={styles.menu}
            anchor={
              <IconButton
                icon="dots-vertical"
                iconColor={palette.white}
                onPress={openMenu}
                accessibilityLabel={`Actions for ${geography}`}
              />
            }
          >
            {(menuItems ?? []).map((item) => (
              <Menu.Item
                key={item.value}
                title={item.label}
                titleStyle={{ color: item.colour }}
                leadingIcon={({ size }) => (
                  <MaterialCommunityIcons name={item.icon} size={size} color={item.colour} />
                )}
                onPress={() => choose(item.value)}
                accessibilityLabel={item.label}
              />
            ))}
          </Menu>
        ) : (
          <View style={[styles.side, styles.drawnOnly]} />
        )}
      </View>
      <View style={styles.drawnOnly}>
        <Text variant="headlineSmall" style={styles.title}>
          {geography}
        </Text>
        <View style={styles.statusRow}>
          {view.running ? (
            <View style={styles.dot} />
          ) : (
            <ActivityIndicator size={12} color={view.statusColour} />
          )}
          <Text style={[styles.status, statusColour]} accessibilityLiveRegion="polite">
            {view.statusText}
          </Text>
        </View>
        <Text style={styles.address}>{view.running ? ipAddress : ''}</Text>
      </View>
      <Button
        mode="contained"
        buttonColor={view.buttonColour}
        textColor={palette.white}
        style={styles.button}
        onPress={start(() => flows.mainButton())}
        accessibilityLabel={`${view.buttonLabel} ${geography}`}
      >
        {view.buttonLabel}
      </Button>
      {dialog && <dialog.Dialog onConfirm={dialog.onConfirm} onDismiss={() => setDialog(null)} />}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: 16,
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 12,
  },
  tapArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 16 },
  passTaps: { pointerEvents: 'box-none' },
  drawnOnly: { pointerEvents: 'none' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  side: { width: SIDE, height: SIDE },
  menu: { backgroundColor: palette.white },
  title: { color: palette.white, fontWeight: 'bold', textAlign: 'center', marginTop: 4 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 6,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.green },
  status: { fontWeight: 'bold' },
  address: { color: palette.muted, textAlign: 'center', marginTop: 4, minHeight: 20 },
  button: { alignSelf: 'center', marginTop: 12, minWidth: 160 },
});

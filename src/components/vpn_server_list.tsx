import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UserController } from '../controllers/user_controller';
import { VpnController } from '../controllers/vpn_controller';
import { reportUncaught } from '../core/error_handler';
import { useService } from '../core/registry_context';
import { sleep } from '../core/sleep';
import { BackendService } from '../services/backend_client';
import { CARD_WINDOW, cardLayout, LIST_TOP } from './server_list_layout';
import { cardsFromRows } from './server_rows';
import { palette } from './theme';
import { subscribeToVPNChanges } from './vpn_changes';
import { VPNServerCard, type VPNServerCardProps } from './vpn_server_card';

const EMPTY_TEXT = 'No VPN servers found.\n\nCreate one to get started!\n\n\n\n\n';
const USAGE_BOTTOM = 16;

const renderCard = ({ item }: { item: VPNServerCardProps }) => <VPNServerCard {...item} />;
const cardKey = (item: VPNServerCardProps) => item.serverId;

/** The user's servers, kept fresh by a fetch after the first frame and after every change. */
export const VPNServerList = observer(function VPNServerList({ userId }: { userId: string }) {
  const vpnController = useService(VpnController);
  const userController = useService(UserController);
  const backend = useService(BackendService);
  const [listUserId] = useState(userId);
  // Phones draw edge to edge: the line keeps its gap above the navigation bar.
  const usageBottom = USAGE_BOTTOM + useSafeAreaInsets().bottom;

  useEffect(() => {
    let shown = true;
    let unsubscribe: (() => void) | null = null;
    const fetchVPNs = () => {
      if (shown) vpnController.fetchVPNServers(listUserId).catch(reportUncaught);
    };
    const frame = requestAnimationFrame(() => {
      fetchVPNs();
      unsubscribe = subscribeToVPNChanges(backend.client, listUserId, {
        changed: () => {
          sleep(100).then(fetchVPNs, reportUncaught);
        },
        resubscribed: fetchVPNs,
      });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      unsubscribe?.();
    };
  }, [vpnController, backend, listUserId]);

  const rows = vpnController.vpnServers.value;
  const cards = useMemo(() => cardsFromRows(rows), [rows]);
  const vpnsInUse = rows.length;
  const vpnsAllowed = userController.vpnsAllowed.value;

  return (
    <Pressable
      style={styles.area}
      onPress={() => vpnController.tapList()}
      // The background is a tap target, not one element: keep the cards reachable one by one.
      accessible={false}
      accessibilityLabel="Clear the server selection"
      testID="server-list-background"
    >
      {cards.length > 0 ? (
        <FlatList
          data={cards}
          renderItem={renderCard}
          keyExtractor={cardKey}
          getItemLayout={cardLayout}
          {...CARD_WINDOW}
          contentContainerStyle={[styles.content, { paddingBottom: usageBottom + 48 }]}
        />
      ) : (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
        </View>
      )}
      <Text style={[styles.usage, { bottom: usageBottom }]} accessibilityLiveRegion="polite">
        {`${vpnsInUse} / ${vpnsAllowed} VPNs used`}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: palette.black },
  content: { paddingTop: LIST_TOP },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.white, fontSize: 18, textAlign: 'center' },
  usage: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: palette.muted,
  },
});

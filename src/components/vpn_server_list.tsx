import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UserController } from '../controllers/user_controller';
import { VpnController } from '../controllers/vpn_controller';
import { reportUncaught } from '../core/error_handler';
import { useService } from '../core/registry_context';
import { cardsFromRows, type CardFields } from '../core/server_rows';
import { sleep } from '../core/sleep';
import { VpnChanges } from '../services/vpn_changes';
import { CARD_WINDOW, cardLayout, LIST_TOP } from './server_list_layout';
import { palette } from './theme';
import { VPNServerCard } from './vpn_server_card';

const EMPTY_TEXT = 'No VPN servers found.\n\nCreate one to get started!\n\n\n\n\n';
const USAGE_BOTTOM = 16;
const USAGE_LINE = 20;
// The dashboard's create button: 56 high, 20 from the bottom and the right edge.
const FAB_TOP = 76;
const FAB_SIDE = 84;
// A change is read back after this pause; every change gets its own fetch.
const FETCH_AFTER_CHANGE_MS = 100;

const renderCard = ({ item }: { item: CardFields }) => <VPNServerCard {...item} />;
const cardKey = (item: CardFields) => item.serverId;

/**
 * The invitation to create a server. Large text can make it taller than the list: then it
 * scrolls, and it is a tab stop, so the keyboard scrolls it too.
 */
function EmptyList() {
  const [height, setHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.empty}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      onContentSizeChange={(_width, drawn) => setContentHeight(drawn)}
      focusable={contentHeight > height}
      testID="empty-server-list"
    >
      <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
    </ScrollView>
  );
}

/** The user's servers, kept fresh by a fetch after the first frame and after every change. */
export const VPNServerList = observer(function VPNServerList({ userId }: { userId: string }) {
  const vpnController = useService(VpnController);
  const userController = useService(UserController);
  const vpnChanges = useService(VpnChanges);
  const [listUserId] = useState(userId);
  // Phones draw edge to edge: the line keeps its gap above the navigation bar.
  const usageBottom = USAGE_BOTTOM + useSafeAreaInsets().bottom;
  const { fontScale } = useWindowDimensions();
  // The usage line has its own place below the content; the end of the list scrolls clear of
  // the create button that floats beside the line.
  const [usageHeight, setUsageHeight] = useState(USAGE_LINE);
  const clearOfButton = Math.max(0, FAB_TOP - usageBottom - usageHeight) + 8;

  useEffect(() => {
    let shown = true;
    let unsubscribe: (() => void) | null = null;
    const fetchVPNs = () => {
      if (shown) vpnController.fetchVPNServers(listUserId).catch(reportUncaught);
    };
    const frame = requestAnimationFrame(() => {
      fetchVPNs();
      unsubscribe = vpnChanges.subscribeToVPNChanges(listUserId, {
        changed: () => {
          sleep(FETCH_AFTER_CHANGE_MS).then(fetchVPNs, reportUncaught);
        },
        resubscribed: fetchVPNs,
      });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      unsubscribe?.();
    };
  }, [vpnController, vpnChanges, listUserId]);

  const rows = vpnController.vpnServers.value;
  const cards = useMemo(() => cardsFromRows(rows), [rows]);
  const vpnsInUse = rows.length;
  const vpnsAllowed = userController.vpnsAllowed.value;

  return (
    <Pressable
      style={styles.area}
      onPress={() => vpnController.tapList()}
      // The background is a tap target, not one element: keep the cards reachable one by one,
      // and keep it out of the keyboard's way (it is no control).
      accessible={false}
      tabIndex={-1}
      accessibilityLabel="Clear the server selection"
      testID="server-list-background"
    >
      {cards.length > 0 ? (
        <FlatList
          data={cards}
          renderItem={renderCard}
          keyExtractor={cardKey}
          // Cards have their drawn height only at the usual font scale; else the list measures.
          getItemLayout={fontScale === 1 ? cardLayout : undefined}
          {...CARD_WINDOW}
          style={styles.fill}
          contentContainerStyle={[styles.content, { paddingBottom: clearOfButton }]}
        />
      ) : (
        <EmptyList />
      )}
      <Text
        style={[styles.usage, { marginBottom: usageBottom }]}
        onLayout={(event) => setUsageHeight(event.nativeEvent.layout.height)}
        accessibilityLiveRegion="polite"
      >
        {`${vpnsInUse} / ${vpnsAllowed} VPNs used`}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: palette.black },
  content: { paddingTop: LIST_TOP },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.white, fontSize: 18, textAlign: 'center' },
  fill: { flex: 1 },
  // Centred across the width, kept clear of the create button at the right.
  usage: {
    marginHorizontal: FAB_SIDE,
    textAlign: 'center',
    color: palette.muted,
  },
});

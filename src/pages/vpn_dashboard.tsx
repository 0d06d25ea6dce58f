import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, FAB, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBarAction } from '../components/app_bar_action';
import { AppBarTitle, growingBar } from '../components/app_bar_title';
import { useOnlyControlsFocusable } from '../components/keyboard_focus';
import { palette } from '../components/theme';
import { VPNServerList } from '../components/vpn_server_list';
import { VpnStatusPanel } from '../components/vpn_status_panel';
import { UserController } from '../controllers/user_controller';
import { useService } from '../core/registry_context';
import { useAppNavigation } from './routes';

/** The signed-in user's main screen: status, the live server list, and the ways on. */
export function VPNDashboardScreen({ userId }: { userId: string }) {
  const navigation = useAppNavigation();
  const userController = useService(UserController);
  const insets = useSafeAreaInsets();
  // The list starts 120 below the top, or below the status panel where large type makes it taller.
  const [panelHeight, setPanelHeight] = useState(0);
  const fab = useRef<View>(null);
  useOnlyControlsFocusable(fab);
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <AppBarAction
          icon="refresh"
          accessibilityLabel="Refresh"
          onPress={() => {
            // A plan chosen on the web site shows without a restart.
            userController.refreshPlan();
            navigation.replace('Dashboard', { userId });
          }}
        />
        <AppBarTitle title="VPN Dashboard" />
        <AppBarAction
          icon="account-circle"
          accessibilityLabel="Profile"
          onPress={() => navigation.push('Profile')}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <View
          onLayout={(event) => setPanelHeight(event.nativeEvent.layout.height)}
          testID="status-panel"
        >
          <VpnStatusPanel />
        </View>
        <View style={[styles.list, { top: Math.max(LIST_TOP, panelHeight) }]} testID="server-list">
          <VPNServerList userId={userId} />
        </View>
        <View ref={fab} style={[styles.fab, { bottom: 20 + insets.bottom }]}>
          <Tooltip title="Create New VPN">
            <FAB
              // Its icon never changes: nothing to animate.
              animated={false}
              icon="plus"
              accessibilityLabel="Create New VPN"
              onPress={() => navigation.push('CreateVPNServer')}
            />
          </Tooltip>
        </View>
      </View>
    </View>
  );
}

const LIST_TOP = 120;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  bar: { backgroundColor: palette.black, ...growingBar },
  body: { flex: 1 },
  list: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  fab: { position: 'absolute', right: 20 },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Surface, Text } from 'react-native-paper';

import { AppBarTitle, growingBar } from '../components/app_bar_title';
import { openManagementPortal } from '../components/management_portal';
import { PageButton } from '../components/page_button';
import { appTheme, palette } from '../components/theme';
import { UserController } from '../controllers/user_controller';
import { reportUncaught } from '../core/error_handler';
import { useService } from '../core/registry_context';
import { BackendService } from '../services/backend_client';
import { SESSION_KEY, SecureStorage } from '../services/secure_storage';
import { useAppNavigation } from './routes';

/** The signed-in user's e-mail address and plan, the way to the account page, and sign-out. */
export const ProfilePage = observer(function ProfilePage() {
  const navigation = useAppNavigation();
  const userController = useService(UserController);
  const backendClient = useService(BackendService);
  const secureStorage = useService(SecureStorage);

  // Nothing is caught: a failed step stops the rest and goes to the application's handler.
  async function logout() {
    await backendClient.signOutDevice();
    userController.onLogout();
    await secureStorage.delete(SESSION_KEY);
    navigation.replace('Home');
  }

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <AppBarTitle title="Profile" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        {_buildInfoTile(userController.email.value)}
        <_SubscriptionCard />
        <_LogoutButton
          onPressed={() => {
            logout().catch(reportUncaught);
          }}
        />
      </ScrollView>
    </View>
  );
});

function _buildInfoTile(value: string) {
  return (
    <Surface style={styles.frame} elevation={0}>
      <Text variant="labelMedium" style={styles.muted}>
        Email
      </Text>
      <Text variant="titleMedium" style={styles.value}>
        {value}
      </Text>
    </Surface>
  );
}

/** The four value rows of the subscription card, as they read for the given plan values. */
function _planRows(plan: {
  isPro: boolean;
  isSubscribed: boolean;
  price: number;
  currency: string;
  interval: string;
  vpnsAllowed: number;
}): [label: string, value: string][] {
  const planName = !plan.isSubscribed ? 'Not Subscribed' : plan.isPro ? 'Pro' : 'Basic';
  return [
    ['Status', plan.isSubscribed ? 'Active' : 'Not Subscribed'],
    ['Plan', planName],
    ['Price', `${plan.price.toFixed(2)} ${plan.currency} / ${plan.interval}`],
    ['VPNs Allowed', String(plan.vpnsAllowed)],
  ];
}

// Follows the plan values while the page is open, so a plan read that lands late still shows.
const _SubscriptionCard = observer(function SubscriptionCard() {
  const userController = useService(UserController);
  const isPro = userController.isPro.value;
  const rows = _planRows({
    isPro,
    isSubscribed: userController.isSubscribed.value,
    price: userController.price.value,
    currency: userController.currency.value,
    interval: userController.interval.value,
    vpnsAllowed: userController.vpnsAllowed.value,
  });
  return (
    <Surface style={styles.frame} elevation={0}>
      <View style={styles.row}>
        <Text variant="titleMedium" style={styles.heading}>
          Subscription
        </Text>
        <MaterialCommunityIcons
          name="crown"
          size={26}
          color={isPro ? palette.amber : palette.dimWhite}
          accessibilityLabel="Premium badge"
          testID="premium-badge"
        />
      </View>
      {rows.map(([label, value]) => _infoRow(label, value))}
      <PageButton
        label="Manage Subscription"
        color={appTheme.colors.secondaryContainer}
        textColor={appTheme.colors.onSecondaryContainer}
        height={48}
        style={styles.manage}
        onPress={() => {
          openManagementPortal().catch(reportUncaught);
        }}
      />
    </Surface>
  );
});

function _infoRow(label: string, value: string) {
  return (
    <View key={label} style={styles.row} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text variant="bodyLarge" style={styles.muted}>
        {label}
      </Text>
      <Text variant="bodyLarge" style={styles.rowValue}>
        {value}
      </Text>
    </View>
  );
}

function _LogoutButton({ onPressed }: { onPressed: () => void }) {
  return (
    <PageButton label="Logout" color={palette.red} textColor={palette.white} onPress={onPressed} />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  bar: { backgroundColor: palette.black, ...growingBar },
  body: { padding: 16, gap: 16 },
  frame: {
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.frame,
    backgroundColor: palette.tile,
  },
  muted: { color: palette.grey },
  value: { color: palette.white, marginTop: 4 },
  heading: { color: palette.white, fontWeight: 'bold' },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
    gap: 12,
  },
  rowValue: { color: palette.white, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  manage: { marginTop: 12 },
});

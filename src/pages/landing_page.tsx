import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Logo } from '../components/logo';
import { openManagementPortal } from '../components/management_portal';
import { PageButton } from '../components/page_button';
import { palette } from '../components/theme';
import { reportUncaught } from '../core/error_handler';
import { useAppNavigation } from './routes';

/** The signed-out user's screen: logo, name, motto, and the ways to sign in or subscribe. */
export function VPNHomeScreen() {
  const navigation = useAppNavigation();
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column}>
        <Logo size={160} />
        <Text variant="displaySmall" style={styles.title}>
          NuvikVPN
        </Text>
        <Text variant="titleMedium" style={styles.motto}>
          Own Your VPN Experience
        </Text>
        <PageButton
          label="Sign Up / Sign In"
          color={palette.lightPurple}
          textColor={palette.black}
          style={[styles.button, styles.first]}
          onPress={() => navigation.push('SignIn')}
        />
        <PageButton
          label="Get Subscription"
          color={palette.lightGrey}
          textColor={palette.black}
          style={styles.button}
          onPress={() => {
            openManagementPortal().catch(reportUncaught);
          }}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: palette.white, fontWeight: 'bold', marginTop: 24 },
  motto: { color: palette.grey, marginTop: 8 },
  first: { marginTop: 56 },
  button: { width: 260, marginTop: 16 },
});

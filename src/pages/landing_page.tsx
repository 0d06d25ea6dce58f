import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Logo } from '../components/logo';
import { openManagementPortal } from '../components/management_portal';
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
        <Button
          mode="contained"
          buttonColor={palette.purple}
          textColor={palette.black}
          style={[styles.button, styles.first]}
          contentStyle={styles.buttonContent}
          labelStyle={styles.label}
          accessibilityLabel="Sign Up / Sign In"
          onPress={() => navigation.push('SignIn')}
        >
          Sign Up / Sign In
        </Button>
        <Button
          mode="contained"
          buttonColor={palette.lightGrey}
          textColor={palette.black}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.label}
          accessibilityLabel="Get Subscription"
          onPress={() => {
            openManagementPortal().catch(reportUncaught);
          }}
        >
          Get Subscription
        </Button>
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
  button: { width: 260, marginTop: 16, borderRadius: 12 },
  buttonContent: { height: 52 },
  label: { fontSize: 16, fontWeight: '600' },
});

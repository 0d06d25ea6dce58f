import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';

import { FADE_MS, fadesItself } from '../components/fade_in';
import { navigationTheme, palette } from '../components/theme';
import { CreateVPNServerScreen } from './create_vpn_screen';
import { SignInScreen } from './email_signin_screen';
import { VPNHomeScreen } from './landing_page';
import { ProfilePage } from './profile_page';
import type { InitialRoute, RootStackParamList } from './routes';
import { VPNDashboardScreen } from './vpn_dashboard';

const Stack = createNativeStackNavigator<RootStackParamList>();

function DashboardRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Dashboard'>) {
  return <VPNDashboardScreen userId={route.params.userId} />;
}

/** The screen stack; the first screen is chosen at start-up, later ones push or replace. */
export function AppNavigator({ initialRoute }: { initialRoute: InitialRoute }) {
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'VPN App' }}>
      <Stack.Navigator
        initialRouteName={initialRoute.name}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.black } }}
      >
        <Stack.Screen name="Home" component={VPNHomeScreen} />
        <Stack.Screen
          name="SignIn"
          component={SignInScreen}
          options={{ animation: fadesItself() ? 'none' : 'fade', animationDuration: FADE_MS }}
        />
        <Stack.Screen
          name="Dashboard"
          component={DashboardRoute}
          initialParams={initialRoute.name === 'Dashboard' ? initialRoute.params : undefined}
        />
        <Stack.Screen name="Profile" component={ProfilePage} />
        <Stack.Screen name="CreateVPNServer" component={CreateVPNServerScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

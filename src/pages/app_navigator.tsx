import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';

import { FADE_MS, fadesItself } from '../components/fade_in';
import { navigationTheme, palette } from '../components/theme';
import { VPNHomeScreen } from './landing_page';
import type { InitialRoute, RootStackParamList } from './routes';
import { ScreenFocus } from './screen_focus';
import {
  createServerScreen,
  dashboardScreen,
  preloadAfterFirstFrame,
  profileScreen,
  signInScreen,
} from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

const Dashboard = dashboardScreen.Screen;

function DashboardRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Dashboard'>) {
  return <Dashboard userId={route.params.userId} />;
}

/** The screen stack; the first screen is chosen at start-up, later ones push or replace. */
export function AppNavigator({ initialRoute }: { initialRoute: InitialRoute }) {
  useEffect(preloadAfterFirstFrame, []);
  // The first screen comes to the top of a page whose focus is at its top already. Moving it to
  // that screen's box changes nothing for Tab, and costs a focus change on a start still under
  // way: on a signed-in start, one more task before the dashboard draws.
  const focusedBefore = useRef(false);
  const takesFocus = useCallback(() => {
    const takes = focusedBefore.current;
    focusedBefore.current = true;
    return takes;
  }, []);
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'VPN App' }}>
      <Stack.Navigator
        initialRouteName={initialRoute.name}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.black } }}
        screenLayout={({ navigation, children }) => (
          <ScreenFocus navigation={navigation} takesFocus={takesFocus}>
            {children}
          </ScreenFocus>
        )}
      >
        <Stack.Screen name="Home" component={VPNHomeScreen} />
        <Stack.Screen
          name="SignIn"
          component={signInScreen.Screen}
          options={{ animation: fadesItself() ? 'none' : 'fade', animationDuration: FADE_MS }}
        />
        <Stack.Screen
          name="Dashboard"
          component={DashboardRoute}
          initialParams={initialRoute.name === 'Dashboard' ? initialRoute.params : undefined}
        />
        <Stack.Screen name="Profile" component={profileScreen.Screen} />
        <Stack.Screen name="CreateVPNServer" component={createServerScreen.Screen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

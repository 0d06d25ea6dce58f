import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { CreateVPNServerScreen } from './create_vpn_screen';
import { VPNDashboardScreen } from './vpn_dashboard';
import { VPNHomeScreen } from './landing_page';

export type RootStackParamList = {
  Home: undefined;
  SignIn: undefined;
  Dashboard: { userId: string };
  Profile: undefined;
  CreateVPNServer: undefined;
};

export type InitialRoute = { name: 'Home' } | { name: 'Dashboard'; params: { userId: string } };

const Stack = createNativeStackNavigator<RootStackParamList>();

export function AppNavigator({ initialRoute }: { initialRoute: InitialRoute }) {
  return (
    <NavigationContainer>
      <Stack.Navigator
        initialRouteName={initialRoute.name}
        screenOptions={{ headerShown: false }}
      >
        <Stack.Screen name="Home" component={VPNHomeScreen} />
        <Stack.Screen
          name="Dashboard"
          component={VPNDashboardScreen}
          initialParams={initialRoute.name === 'Dashboard' ? initialRoute.params : undefined}
        />
        <Stack.Screen name="CreateVPNServer" component={CreateVPNServerScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

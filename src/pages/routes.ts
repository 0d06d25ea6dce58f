import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Home: undefined;
  SignIn: undefined;
  Dashboard: { userId: string };
  Profile: undefined;
  CreateVPNServer: undefined;
};

export type InitialRoute = { name: 'Home' } | { name: 'Dashboard'; params: { userId: string } };

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The screen stack as seen from any screen: push, replace the top, go back. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

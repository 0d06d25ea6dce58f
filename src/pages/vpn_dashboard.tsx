import { Text } from 'react-native-paper';

export function VPNDashboardScreen() {
  return <Text>VPN Dashboard</Text>;
}

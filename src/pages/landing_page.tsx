import { Text } from 'react-native-paper';

export function VPNHomeScreen() {
  return <Text>NuvikVPN</Text>;
}

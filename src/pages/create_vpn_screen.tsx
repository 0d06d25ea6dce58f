import { Text } from 'react-native-paper';

export function CreateVPNServerScreen() {
  return <Text>Create VPN Server</Text>;
}

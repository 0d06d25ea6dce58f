import { Text } from 'react-native-paper';

export function VPNServerList({ userId }: { userId: string }) {
  return <Text>{userId}</Text>;
}

import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from './theme';

export function AddressLine({ text }: { text: string }) {
  return (
    <Text variant="bodyMedium" style={styles.line}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: palette.muted, textAlign: 'center' },
});

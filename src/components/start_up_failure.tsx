import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PageButton } from './page_button';
import { palette } from './theme';

/** What the root shows when start-up failed: why, in a line, and a way to try again. */
export function StartUpFailure({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="start-up-failed">
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        NuvikVPN could not start
      </Text>
      <Text variant="bodyMedium" style={styles.reason}>
        {reason}
      </Text>
      <PageButton
        label="Try again"
        color={palette.purple}
        textColor={palette.white}
        style={styles.button}
        onPress={onRetry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.black,
  },
  title: { color: palette.white, fontWeight: 'bold', textAlign: 'center' },
  reason: { color: palette.grey, textAlign: 'center', marginTop: 12, maxWidth: 420 },
  button: { width: 260, marginTop: 32 },
});

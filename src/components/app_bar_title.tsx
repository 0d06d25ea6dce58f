import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { palette } from './theme';

/**
 * A top bar's title that wraps rather than being cut short, so large type stays whole; the bar
 * grows with it (`growingBar`).
 */
export function AppBarTitle({ title }: { title: string }) {
  return (
    <Appbar.Content
      title={
        <Text variant="titleLarge" role="heading" style={styles.title}>
          {title}
        </Text>
      }
    />
  );
}

/** The top bar's height as the least one, taller when its title wraps. */
export const growingBar = { height: 'auto', minHeight: 64 } as const;

const styles = StyleSheet.create({ title: { color: palette.white } });

import { type StyleProp, type TextStyle, type ViewStyle, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { palette } from './theme';

interface PageButtonProps {
  label: string;
  color: string;
  textColor: string;
  onPress: () => void;
  /** The least height; a label set in large type makes it taller. */
  height?: number;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Shows a spinner in place of the label. */
  busy?: boolean;
  disabled?: boolean;
}

/**
 * A filled, rounded button of the app's pages; its label is also what screen readers say. The
 * label wraps and the button grows with it, so large type is never cut off.
 */
export function PageButton({
  label,
  color,
  textColor,
  onPress,
  height = 50,
  style,
  labelStyle,
  busy = false,
  disabled = false,
}: PageButtonProps) {
  const fill = disabled ? styles.disabledFill : { backgroundColor: color };
  const ink = { color: disabled ? palette.dimWhite : textColor };
  return (
    <TouchableRipple
      borderless
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      style={[styles.button, fill, { minHeight: height }, style]}
    >
      <View style={styles.content}>
        {busy ? (
          <ActivityIndicator size={20} color={ink.color} />
        ) : (
          <Text variant="labelLarge" style={[styles.label, ink, labelStyle]}>
            {label}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12, justifyContent: 'center' },
  disabledFill: { backgroundColor: palette.frame },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  label: { fontSize: 16, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
});

import { type StyleProp, type ViewStyle, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

interface PageButtonProps {
  label: string;
  color: string;
  textColor: string;
  onPress: () => void;
  height?: number;
  style?: StyleProp<ViewStyle>;
  busy?: boolean;
  disabled?: boolean;
}

/** A filled, rounded button of the app's pages; its label is also what screen readers say. */
export function PageButton({
  label,
  color,
  textColor,
  onPress,
  height = 50,
  style,
  busy,
  disabled,
}: PageButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={color}
      textColor={textColor}
      style={[styles.button, style]}
      contentStyle={{ height }}
      labelStyle={styles.label}
      loading={busy}
      disabled={disabled}
      accessibilityLabel={label}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  label: { fontSize: 16, fontWeight: '600' },
});

import { IconButton, useTheme } from 'react-native-paper';

/**
 * A top bar's icon button, drawn as the bar's own action draws it (its size, its colour) but
 * lighter: the bar's action animates a change of icon, which none here makes, through layers of
 * its own, and the bar hands each of its actions the whole theme to merge again.
 */
export function AppBarAction(props: {
  icon: string;
  accessibilityLabel: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return <IconButton size={24} iconColor={colors.onSurfaceVariant} {...props} />;
}

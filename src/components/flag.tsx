import { StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { FLAG_ARTWORK, NEUTRAL_EMBLEM } from './flag_artwork';
import { palette } from './theme';

/**
 * A small flag for a two-letter country code; unknown codes get a neutral emblem. The thin light
 * outline keeps dark stripes (Germany's black) apart from the black page.
 */
export function Flag({
  code,
  width = 30,
  decorative = false,
}: {
  code: string;
  width?: number;
  /** Beside a name that says the same: hidden from assistive technology. */
  decorative?: boolean;
}) {
  const height = (width * 2) / 3;
  const artwork = FLAG_ARTWORK[code];
  const meaning = decorative
    ? ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const)
    : ({ accessibilityRole: 'image', accessibilityLabel: `Flag ${code}` } as const);
  return (
    <View
      style={[styles.frame, { width, height }]}
      {...meaning}
      testID={artwork ? `flag-${code}` : 'flag-unknown'}
    >
      <SvgXml xml={artwork ?? NEUTRAL_EMBLEM} width="100%" height="100%" />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    overflow: 'hidden',
    borderRadius: 2,
    borderWidth: 1,
    borderColor: palette.flagOutline,
  },
});

import { Image, StyleSheet, View } from 'react-native';

import { settings } from '../core/settings';
import { palette } from './theme';

const logoUrl = `${settings.webSiteUrl}/_next/image?url=%2Fvpn.png&w=256&q=75`;

/** The service's logo, fetched from its web site, in a black circle of the given diameter. */
export function Logo({ size }: { size: number }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.circle, round]}>
      <Image
        source={{ uri: logoUrl }}
        style={round}
        resizeMode="cover"
        accessibilityRole="image"
        accessibilityLabel="NuvikVPN logo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: palette.black, overflow: 'hidden' },
});

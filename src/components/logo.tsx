import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { settings } from '../core/settings';
import { palette } from './theme';

const logoUrl = `${settings.webSiteUrl}/_next/image?url=%2Fvpn.png&w=256&q=75`;

/**
 * The service's logo, fetched from its web site, in a black circle of the given diameter. While
 * the site cannot be reached a shield stands in, so the page never shows an empty gap.
 */
export function Logo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View
      style={[styles.circle, round]}
      accessibilityRole="image"
      accessibilityLabel="NuvikVPN logo"
    >
      {failed ? (
        <MaterialCommunityIcons name="shield-lock" size={size * 0.6} color={palette.purple} />
      ) : (
        <Image
          source={{ uri: logoUrl }}
          style={round}
          resizeMode="cover"
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: palette.black,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

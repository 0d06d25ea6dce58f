import { Platform } from 'react-native';

import { settings } from '../core/settings';
import { OpenVpnModuleSide } from './module_side';
import { askNotificationPermission } from './notification_permission';
import { loadOpenVpnModule } from './openvpn_module';
import type { NativeVpnSide } from './types';

/** On a phone the tunnel is run by react-native-simple-openvpn. */
export function createNativeSide(): NativeVpnSide {
  // One native file serves iOS and Android; the adapter takes the name for iOS's one extra call
  // and for the settings that only Android has.
  // eslint-disable-next-line no-restricted-properties
  const platform = Platform.OS;
  return new OpenVpnModuleSide({
    loadModule: loadOpenVpnModule,
    platform,
    askNotifications: askNotificationPermission,
    withoutTunnel: platform === 'android' && settings.androidWithoutTunnel,
  });
}

import { Platform } from 'react-native';

import { settings } from '../core/settings';
import { OpenVpnModuleSide } from './module_side';
import { askNotificationPermission } from './notification_permission';
import { loadOpenVpnModule } from './openvpn_module';
import type { NativeVpnSide } from './types';

/** On a phone the tunnel is run by react-native-simple-openvpn. */
export function createNativeSide(): NativeVpnSide {
  return new OpenVpnModuleSide({
    loadModule: loadOpenVpnModule,
    platform: Platform.OS,
    askNotifications: askNotificationPermission,
    withoutTunnel: Platform.OS === 'android' && settings.androidWithoutTunnel,
  });
}

import { Platform } from 'react-native';

import { OpenVpnModuleSide } from './module_side';
import { loadOpenVpnModule } from './openvpn_module';
import type { NativeVpnSide } from './types';

/** On a phone the tunnel is run by react-native-simple-openvpn. */
export function createNativeSide(): NativeVpnSide {
  // One native file serves iOS and Android; the adapter takes the name for iOS's one extra call.
  // eslint-disable-next-line no-restricted-properties
  return new OpenVpnModuleSide({ loadModule: loadOpenVpnModule, platform: Platform.OS });
}

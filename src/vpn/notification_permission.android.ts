import { PermissionsAndroid, Platform } from 'react-native';

const ANDROID_13 = 33;

/**
 * Android 13+ shows the VPN's ongoing notification only with this permission. The answer does not
 * matter to the tunnel, so it is not returned.
 */
export async function askNotificationPermission(): Promise<void> {
  if (Number(Platform.Version) < ANDROID_13) return;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return;
  await PermissionsAndroid.request(permission);
}

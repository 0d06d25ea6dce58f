import { PermissionsAndroid, Platform } from 'react-native';

import { askNotificationPermission } from './notification_permission';

afterEach(() => jest.restoreAllMocks());

test.each([
  ['android', 33, false, 1],
  ['android', 35, false, 1],
  ['android', 35, true, 0],
  ['android', 32, false, 0],
  ['ios', 18, false, 0],
] as const)('on %s %i, already granted %s: %i request(s)', async (os, version, granted, asks) => {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(granted);
  const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
  await expect(askNotificationPermission()).resolves.toBeUndefined();
  expect(request).toHaveBeenCalledTimes(asks);
  if (asks > 0) expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  expect(check).toHaveBeenCalledTimes(os === 'android' && version >= 33 ? 1 : 0);
});

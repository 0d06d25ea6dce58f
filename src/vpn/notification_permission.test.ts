import { PermissionsAndroid, Platform } from 'react-native';

import { askNotificationPermission } from './notification_permission.android';

afterEach(() => jest.restoreAllMocks());

test.each([
  [33, false, 1],
  [35, false, 1],
  [35, true, 0],
  [32, false, 0],
] as const)('on Android %i, already granted %s: %i request(s)', async (version, granted, asks) => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(granted);
  const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
  await expect(askNotificationPermission()).resolves.toBeUndefined();
  expect(request).toHaveBeenCalledTimes(asks);
  if (asks > 0) expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  expect(check).toHaveBeenCalledTimes(version >= 33 ? 1 : 0);
});

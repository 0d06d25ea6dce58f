import assert from 'node:assert/strict';
import { test } from 'node:test';

import { findAdb } from './android_sdk';

type Case = [
  string,
  { env?: Record<string, string>; platform?: NodeJS.Platform; present: string[] },
  { adb: string; sdk: string | null; looked: string },
];

const CASES: Case[] = [
  [
    'ANDROID_HOME first',
    {
      env: { ANDROID_HOME: '/sdk/a', ANDROID_SDK_ROOT: '/sdk/b' },
      present: ['/sdk/a/platform-tools/adb', '/sdk/b/platform-tools/adb'],
    },
    { adb: '/sdk/a/platform-tools/adb', sdk: '/sdk/a', looked: '' },
  ],
  [
    'ANDROID_SDK_ROOT when ANDROID_HOME holds no adb',
    {
      env: { ANDROID_HOME: '/sdk/a', ANDROID_SDK_ROOT: '/sdk/b' },
      present: ['/sdk/b/platform-tools/adb'],
    },
    { adb: '/sdk/b/platform-tools/adb', sdk: '/sdk/b', looked: '' },
  ],
  [
    "Android Studio's folder on Linux",
    { present: ['/home/dev/Android/Sdk/platform-tools/adb'] },
    { adb: '/home/dev/Android/Sdk/platform-tools/adb', sdk: '/home/dev/Android/Sdk', looked: '' },
  ],
  [
    "Android Studio's folder on macOS",
    { platform: 'darwin', present: ['/home/dev/Library/Android/sdk/platform-tools/adb'] },
    {
      adb: '/home/dev/Library/Android/sdk/platform-tools/adb',
      sdk: '/home/dev/Library/Android/sdk',
      looked: '',
    },
  ],
  [
    "Android Studio's folder on Windows",
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\dev\\AppData\\Local' },
      present: ['C:\\Users\\dev\\AppData\\Local\\Android\\Sdk\\platform-tools\\adb.exe'],
    },
    {
      adb: 'C:\\Users\\dev\\AppData\\Local\\Android\\Sdk\\platform-tools\\adb.exe',
      sdk: 'C:\\Users\\dev\\AppData\\Local\\Android\\Sdk',
      looked: '',
    },
  ],
  [
    'none: the PATH, and where it looked',
    { env: { ANDROID_HOME: '/sdk/old' }, present: [] },
    {
      adb: 'adb',
      sdk: null,
      looked: 'ANDROID_HOME (/sdk/old), ANDROID_SDK_ROOT (unset), ~/Android/Sdk, the PATH',
    },
  ],
];

for (const [name, { env = {}, platform = 'linux', present }, expected] of CASES) {
  test(`findAdb: ${name}`, () => {
    const places = { env, home: '/home/dev', platform, exists: (p: string) => present.includes(p) };
    assert.deepEqual(findAdb(places), expected);
  });
}

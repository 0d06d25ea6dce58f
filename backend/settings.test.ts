import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEFAULT_LIMITS } from './limits';
import { readSettings } from './settings';

test('settings come from the environment, with the defaults the app expects', () => {
  assert.deepEqual(readSettings({}), {
    port: 54321,
    host: '127.0.0.1',
    options: {
      dataDir: '.data',
      databaseUrl: undefined,
      jwtSecret: undefined,
      provisioningDelaysMs: { toProvisioning: 2000, toRunning: 6000 },
      limits: DEFAULT_LIMITS,
    },
  });
  const secret = 'x'.repeat(32);
  assert.deepEqual(
    readSettings({
      BACKEND_PORT: '0',
      BACKEND_HOST: '0.0.0.0',
      BACKEND_DATA_DIR: '/srv/nuvik',
      BACKEND_DATABASE_URL: 'postgresql://nuvik@db.internal:5432/nuvik',
      BACKEND_JWT_SECRET: secret,
      PROVISIONING_PENDING_SECONDS: '0.5',
      PROVISIONING_BOOT_SECONDS: ' ',
      PROVISIONING_CREATE_RATE: '5',
      AUTH_FAILED_PER_ACCOUNT: '3',
      AUTH_FAILED_PER_ADDRESS: '20',
      AUTH_SIGN_UPS_PER_ADDRESS: '1000',
      REALTIME_SOCKETS_PER_USER: '2',
      REALTIME_SOCKETS_PER_ADDRESS: '500',
    }),
    {
      port: 0,
      host: '0.0.0.0',
      options: {
        dataDir: '/srv/nuvik',
        databaseUrl: 'postgresql://nuvik@db.internal:5432/nuvik',
        jwtSecret: secret,
        provisioningDelaysMs: { toProvisioning: 500, toRunning: 6000 },
        limits: {
          creates: { count: 5, perMs: 60_000 },
          failedSignInsPerAccount: { count: 3, perMs: 300_000 },
          failedSignInsPerAddress: { count: 20, perMs: 300_000 },
          signUpsPerAddress: { count: 1000, perMs: 300_000 },
          socketsPerUser: 2,
          socketsPerAddress: 500,
        },
      },
    },
  );
});

test('values that cannot work are refused by name', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ BACKEND_PORT: '65536' }, /BACKEND_PORT/],
    [{ BACKEND_PORT: '80.5' }, /BACKEND_PORT/],
    [{ BACKEND_PORT: 'http' }, /BACKEND_PORT/],
    [{ BACKEND_JWT_SECRET: 'short' }, /BACKEND_JWT_SECRET/],
    [
      { BACKEND_DATABASE_URL: 'mysql://root:hunter2@db/nuvik' },
      /^(?!.*hunter2).*BACKEND_DATABASE_URL/,
    ],
    [{ PROVISIONING_BOOT_SECONDS: '-1' }, /PROVISIONING_BOOT_SECONDS/],
    [{ PROVISIONING_CREATE_RATE: '0' }, /PROVISIONING_CREATE_RATE/],
    [{ AUTH_SIGN_UPS_PER_ADDRESS: '2.5' }, /AUTH_SIGN_UPS_PER_ADDRESS/],
    [{ REALTIME_SOCKETS_PER_USER: 'many' }, /REALTIME_SOCKETS_PER_USER/],
  ];
  for (const [env, message] of cases) assert.throws(() => readSettings(env), message);
});

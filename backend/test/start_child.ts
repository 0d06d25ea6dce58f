/**
 * One backend's first start on a data folder (and, given, a PostgreSQL database), killed with
 * SIGKILL as it reaches the step named; it says "started" when it got through the whole start.
 */
import { createApp } from '../app';

const [dataDir = '', killAt = '', databaseUrl] = process.argv.slice(2);

void createApp({
  dataDir,
  databaseUrl: databaseUrl === '' ? undefined : databaseUrl,
  log: () => {},
  passwordCost: 4,
  atStep: (step) => {
    if (step === killAt) process.kill(process.pid, 'SIGKILL');
  },
}).then(async (app) => {
  process.stdout.write('started\n');
  await app.close();
});

import { createApp } from './app';
import { openBackendLog } from './log_file';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const backendLog = openBackendLog(settings.options.dataDir);
  const app = await createApp({ ...settings.options, log: backendLog.log });
  const url = await app.listen(settings.port, settings.host);
  process.stdout.write(
    [
      `Backend listening on ${url}`,
      `  Anonymous key: ${app.anonKey}`,
      `  Demo account:  ${app.demoAccount.email} (its password is in the data folder's demo-password)`,
      `  Request log:   ${backendLog.path ?? 'this terminal'} (warnings and errors show here too)`,
      '',
    ].join('\n'),
  );
  const stop = (): void => {
    void app
      .close()
      .then(backendLog.close)
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

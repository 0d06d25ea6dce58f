import { startLocalBackend } from './local_backend';

async function main(): Promise<void> {
  const { app, url, log, close } = await startLocalBackend();
  process.stdout.write(
    [
      `Backend listening on ${url}`,
      `  Anonymous key: ${app.anonKey}`,
      `  Demo account:  ${app.demoAccount.email} (its password is in the data folder's demo-password)`,
      `  Request log:   ${log.path ?? 'this terminal'} (warnings and errors show here too)`,
      '',
    ].join('\n'),
  );
  const stop = (): void => {
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

import { errorText } from './error_text';
import { type LocalBackend, startLocalBackend } from './local_backend';

async function main(): Promise<void> {
  // Installed before the start, so that Ctrl-C during it stops it cleanly too.
  const stopping = new AbortController();
  let backend: LocalBackend | null = null;
  const stop = (): void => {
    if (stopping.signal.aborted) return;
    stopping.abort();
    if (backend) void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    backend = await startLocalBackend({}, stopping.signal);
  } catch (error) {
    if (!stopping.signal.aborted) throw error;
    process.stdout.write('Stopped before the backend was ready.\n');
    process.exit(0);
  }
  const { app, url, log } = backend;
  process.stdout.write(
    [
      `Backend listening on ${url}`,
      `  Anonymous key: ${app.anonKey}`,
      `  Demo account:  ${app.demoAccount.email} (its password is in the data folder's demo-password)`,
      `  Request log:   ${log.path ?? 'this terminal'} (warnings and errors show here too)`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorText(error)}\n`);
  process.exit(1);
});

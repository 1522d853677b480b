import { buildServer } from './app.js';
import { SettingsError, readSettings } from './settings.js';

async function main(): Promise<void> {
  // every file the server makes (database, certificates, outbox, exports) is the owner's only
  process.umask(0o077);
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`register server: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.tlsCert ? 'https' : 'http';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`listening on ${scheme}://${host}:${port}\n`);
  if (app.credentialsFile) process.stderr.write(`new accounts and their passwords are in ${app.credentialsFile}\n`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`register server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

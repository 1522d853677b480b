import cluster, { type Worker } from 'node:cluster';

import { buildServer } from './app.js';
import { SettingsError, readSettings, type Settings } from './config/settings.js';

/**
 * The register server. With more than one worker (REGISTER_WORKERS, by
 * default one per core) this process prepares the database (schema, first
 * administrator, demo data), then forks the workers, which share the port and
 * the one database; everything they must agree on lives in the database.
 */
function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`register server: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
}

function announce(settings: Settings, port: number): void {
  const scheme = settings.tlsCert ? 'https' : 'http';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`listening on ${scheme}://${host}:${port}\n`);
}

async function single(settings: Settings): Promise<void> {
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  announce(settings, typeof address === 'object' && address ? address.port : settings.port);
  if (app.credentialsFile) process.stderr.write(`new accounts and their passwords are in ${app.credentialsFile}\n`);
  onStop(() => app.close());
}

async function worker(settings: Settings): Promise<void> {
  const app = await buildServer(settings, { setup: false });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  process.send?.({ listening: typeof address === 'object' && address ? address.port : settings.port });
  onStop(() => app.close());
}

async function primary(settings: Settings): Promise<void> {
  const setup = await buildServer(settings);
  const credentials = setup.credentialsFile;
  await setup.close();

  let stopping = false;
  const workers = new Set<Worker>();
  const fork = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const w = cluster.fork();
      let listening = false;
      workers.add(w);
      w.on('message', (m: { listening?: number }) => {
        if (typeof m?.listening !== 'number') return;
        listening = true;
        resolve(m.listening);
      });
      w.on('exit', (code, signal) => {
        workers.delete(w);
        if (stopping) return;
        if (!listening) return reject(new Error(`a worker exited with ${signal ?? code} before it listened`));
        // a worker that dies later is replaced
        process.stderr.write(`register worker ${w.process.pid} exited (${signal ?? code}); starting another\n`);
        void fork().catch(() => {});
      });
    });
  const ports = await Promise.all(Array.from({ length: settings.workers }, fork));
  announce(settings, ports[0]);
  if (credentials) process.stderr.write(`new accounts and their passwords are in ${credentials}\n`);
  onStop(async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.kill('SIGTERM');
          }),
      ),
    );
  });
}

function onStop(close: () => Promise<unknown>): void {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// every file the server makes (database, certificates, outbox, exports) is the owner's only
process.umask(0o077);
const settings = settingsOrExit();
const run = settings.workers === 1 ? single : cluster.isPrimary ? primary : worker;
run(settings).catch((err: unknown) => {
  process.stderr.write(`register server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

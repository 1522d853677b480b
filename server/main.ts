import cluster, { type Worker } from 'node:cluster';
import type http from 'node:http';

import { buildServer } from './app.js';
import { WORKER_BACKOFF } from './config/limits.js';
import { SettingsError, readSettings, type Settings } from './config/settings.js';
import { primaryMetrics, serveMetrics } from './http/metrics.js';

/**
 * The register server. With more than one worker (REGISTER_WORKERS, by
 * default one per core) this process prepares the database (schema, first
 * administrator, demo data), then forks the workers, which share the port and
 * the one database; everything they must agree on lives in the database.
 * A worker that dies is replaced, after a pause that grows while they keep
 * dying, for as long as the server runs: the server ends only when it is
 * told to stop (exit 0) or when it cannot start at all (non-zero).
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

async function metricsServer(settings: Settings, text: () => Promise<string>): Promise<http.Server | null> {
  if (settings.metricsPort === null) return null;
  const server = await serveMetrics(settings.metricsPort, settings.metricsHost, text);
  return server;
}

async function single(settings: Settings): Promise<void> {
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  announce(settings, typeof address === 'object' && address ? address.port : settings.port);
  if (app.credentialsFile) process.stderr.write(`new accounts and their passwords are in ${app.credentialsFile}\n`);
  const metrics = await metricsServer(settings, () => app.metrics.text());
  onStop(async () => {
    metrics?.close();
    await app.drain();
  });
}

async function worker(settings: Settings): Promise<void> {
  const app = await buildServer(settings, { setup: false });
  app.metrics.shareWithPrimary();
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  process.send?.({ listening: typeof address === 'object' && address ? address.port : settings.port });
  onStop(() => app.drain());
}

async function primary(settings: Settings): Promise<void> {
  const setup = await buildServer(settings);
  const credentials = setup.credentialsFile;
  await setup.close();

  let stopping = false;
  let everListened = false;
  let failedStarts = 0;
  let pause = WORKER_BACKOFF.firstMs;
  const workers = new Set<Worker>();
  const listening = new Set<Worker>();
  let firstRound: (port: number) => void;
  let cannotStart: (err: Error) => void;
  const ready = new Promise<number>((resolve, reject) => {
    firstRound = resolve;
    cannotStart = reject;
  });

  const fork = (): void => {
    const w = cluster.fork();
    const forked = Date.now();
    workers.add(w);
    w.on('message', (m: { listening?: number }) => {
      if (typeof m?.listening !== 'number') return;
      listening.add(w);
      everListened = true;
      failedStarts = 0;
      if (listening.size === settings.workers) firstRound(m.listening);
    });
    w.on('exit', (code, signal) => {
      workers.delete(w);
      const listened = listening.delete(w);
      if (stopping) return;
      if (!listened && !everListened && ++failedStarts >= WORKER_BACKOFF.startTries) {
        cannotStart(new Error(`workers exited with ${signal ?? code} before they listened, ${failedStarts} times`));
        return;
      }
      // a worker that served a good while gets a replacement at once; one that dies soon after its start, after a growing pause
      pause = listened && Date.now() - forked > WORKER_BACKOFF.steadyMs ? WORKER_BACKOFF.firstMs : Math.min(pause * 2, WORKER_BACKOFF.maxMs);
      process.stderr.write(`register worker ${w.process.pid} exited (${signal ?? code}); another starts in ${pause} ms\n`);
      setTimeout(() => {
        if (!stopping) fork();
      }, pause);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();
  let port: number;
  try {
    port = await ready;
  } catch (err) {
    stopping = true;
    for (const w of workers) w.kill('SIGKILL');
    throw err;
  }
  announce(settings, port);
  if (credentials) process.stderr.write(`new accounts and their passwords are in ${credentials}\n`);
  const metrics = await metricsServer(settings, primaryMetrics(() => listening.size));
  onStop(async () => {
    stopping = true;
    metrics?.close();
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
      (err: unknown) => {
        process.stderr.write(`register server: stopping failed: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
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

/**
 * The register server: its store and services, then its parts in the order
 * they are registered. What each part does is in its own file under http/.
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';

import { privateDir } from './config/paths.js';
import type { Settings } from './config/settings.js';
import { Context, type ContextOptions } from './context.js';
import { fileRoutes } from './http/files.js';
import { addErrorHandlers, addHooks, serverOptions, takeJsonBodies, type ServerOptions } from './http/hooks.js';
import { Metrics, instrument } from './http/metrics.js';
import { operatorRoutes, type PressureLimits } from './http/operator.js';
import { drainable, type Drain } from './http/shutdown.js';
import { certificateRoutes } from './http/routes/certificates.js';
import { contentRoutes } from './http/routes/content.js';
import { filingRoutes } from './http/routes/filings.js';
import { userRoutes } from './http/routes/users.js';
import { seedDemo } from './services/demo.js';
import { checkCodeKey } from './services/sms/key.js';
import { ensureAdmin, writeCredentials, type Credential } from './services/setup.js';
import { isSqlite, type PostgresStore } from './store/driver.js';
import { openStore } from './store/open.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** the register the routes work on */
    registry: Context;
    /** where the credentials of this start were written, if any were created */
    credentialsFile: string | null;
    /** this process's counters and timings */
    metrics: Metrics;
    /** stops accepting, finishes the requests in flight, then closes */
    drain: Drain;
  }
}

export interface BuildOptions extends ContextOptions, ServerOptions {
  /** PostgreSQL: connections of this instance's pool */
  poolSize?: number;
  /** false: the first administrator and the demo data are another process's business */
  setup?: boolean;
  /** false: this server does not deliver the queue of SMS notices by itself (tests run its rounds) */
  smsLoop?: boolean;
  /** the load past which operations are shed (tests) */
  pressure?: PressureLimits;
}

/**
 * PostgreSQL connections of one server process: ten, or four each when the
 * server runs several workers, so that an instance of a worker per core stays
 * well within the database's connections (100 by default).
 */
export function poolSize(workers: number): number {
  return workers === 1 ? 10 : 4;
}

/** Builds the register server on its database; the caller listens (or injects). */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  privateDir(settings.dataDir);
  const store = await openStore(settings, { poolSize: options.poolSize ?? poolSize(settings.workers) });
  const ctx = new Context(store, settings, options);
  try {
    await checkCodeKey(store, ctx.codeKey);
  } catch (err) {
    await store.close();
    throw err;
  }
  if (!ctx.certificates.inDatabase) privateDir(ctx.certificates.dir);

  const tls = settings.tlsCert && settings.tlsKey ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) } : null;
  const app = Fastify(serverOptions(settings, options, tls)) as unknown as FastifyInstance;
  app.decorate('registry', ctx);
  app.decorate('credentialsFile', null);
  const metrics = new Metrics();
  if (!isSqlite(store)) metrics.watchPool(() => (store as PostgresStore).pool.waitingCount);
  ctx.onLockout = () => metrics.lockout();
  ctx.smsMetrics.onCount = (template, outcome) => metrics.smsOutcome(template, outcome);
  metrics.watchSmsQueue(() => ctx.smsQueue.depth());
  app.decorate('metrics', metrics);
  app.decorate('drain', drainable(app));

  takeJsonBodies(app);
  instrument(app, metrics);
  addHooks(app, settings);
  addErrorHandlers(app);

  await operatorRoutes(app, store, options.pressure);
  await app.register(userRoutes);
  await app.register(filingRoutes);
  await app.register(contentRoutes);
  await app.register(certificateRoutes);
  await fileRoutes(app, settings, ctx.certificates);

  ctx.smsLog.to = app.log;
  // every instance delivers the queue of SMS notices; a closing one gives its leases back first
  if (options.smsLoop !== false) app.addHook('onReady', async () => ctx.smsQueue.start());
  app.addHook('onClose', async () => {
    await ctx.smsQueue.stop();
    await store.close();
  });

  if (options.setup !== false) {
    const created: Credential[] = [];
    const admin = await ensureAdmin(ctx);
    if (admin) created.push(admin);
    if (settings.demo) created.push(...(await seedDemo(ctx)));
    app.credentialsFile = writeCredentials(ctx, created);
  }
  return app;
}

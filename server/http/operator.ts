/**
 * What the operator's tools ask of the server: liveness (/healthz, the
 * process itself), readiness (/readyz: the database answers at this
 * build's schema), and shedding of load (@fastify/under-pressure): past its
 * limits an operation is refused at once instead of queueing.
 */
import v8 from 'node:v8';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PRESSURE, READINESS_TIMEOUT_MS } from '../config/limits.js';
import type { Store } from '../store/driver.js';
import { SCHEMA_VERSION, schemaStepOf } from '../store/migrations.js';
import { envelope } from './envelope.js';
import { markBusy } from './metrics.js';

export const BUSY = '服务繁忙，请稍后再试';
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

/** Limits of the load past which operations are shed; tests set tiny ones. */
export interface PressureLimits {
  maxEventLoopDelayMs?: number;
  maxHeapUsedBytes?: number;
  sampleIntervalMs?: number;
}

/** Whether the database answers, within a while, at this build's schema step. */
async function databaseReady(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READINESS_TIMEOUT_MS)));
  try {
    return await Promise.race([schemaStepOf(store).then((step) => step === SCHEMA_VERSION), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OWN_PATHS = new Set(['/healthz', '/readyz']);

export async function operatorRoutes(app: FastifyInstance, store: Store, limits: PressureLimits = {}): Promise<void> {
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs ?? PRESSURE.eventLoopDelayMs,
    maxHeapUsedBytes: limits.maxHeapUsedBytes ?? Math.round(v8.getHeapStatistics().heap_size_limit * PRESSURE.heapShare),
    sampleInterval: limits.sampleIntervalMs ?? PRESSURE.sampleIntervalMs,
    retryAfter: 5,
    pressureHandler: (req: FastifyRequest, reply: FastifyReply) => {
      // liveness and readiness are answered whatever the load
      if (OWN_PATHS.has(req.url.split('?')[0])) return;
      markBusy(req);
      reply.code(503).header('Retry-After', '5');
      if (req.url.startsWith('/V10/')) reply.type(JSON_TYPE).send(envelope(0, BUSY, null));
      else reply.type('text/plain; charset=utf-8').send('Service Unavailable');
    },
  });

  app.get('/healthz', async () => envelope(1, 'ok', {}));
  app.get('/readyz', async (_req, reply) => {
    if (await databaseReady(store)) return envelope(1, 'ok', {});
    return reply.code(503).type(JSON_TYPE).send(envelope(0, UNAVAILABLE, null));
  });
}

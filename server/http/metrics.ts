/**
 * What an operator sees of the register: counters and timings in
 * Prometheus' text format (prom-client), served on a port of their own
 * (REGISTER_METRICS_PORT, loopback by default), never on the public one.
 * With several workers the primary serves the metrics and asks every
 * worker for its own; counters and histograms are summed over them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';

/** How a request ended, as the client saw it. */
export type Outcome = 'ok' | 'refused' | 'signed-out' | 'busy' | 'unavailable' | 'error';

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Counter<'operation' | 'outcome'>;
  private readonly duration: client.Histogram<'operation'>;
  private readonly lockouts: client.Counter;
  private readonly smsSent: client.Counter<'template' | 'outcome'>;
  private waiting: () => number = () => 0;
  private queueDepth: (() => Promise<number>) | null = null;

  constructor() {
    const registers = [this.registry];
    this.requests = new client.Counter({
      name: 'register_http_requests_total',
      help: 'Requests answered, by operation and how they ended',
      labelNames: ['operation', 'outcome'] as const,
      registers,
    });
    this.duration = new client.Histogram({
      name: 'register_http_request_duration_seconds',
      help: 'Time from a request to its answer, by operation',
      labelNames: ['operation'] as const,
      buckets: DURATION_BUCKETS,
      registers,
    });
    const waiting = () => this.waiting();
    const queueDepth = () => this.queueDepth;
    new client.Gauge({
      name: 'register_db_pool_waiting',
      help: 'Queries waiting for a database connection of the pool',
      registers,
      collect() {
        this.set(waiting());
      },
    });
    this.lockouts = new client.Counter({
      name: 'register_login_lockouts_total',
      help: 'Sign-ins refused because of too many wrong passwords',
      registers,
    });
    this.smsSent = new client.Counter({
      name: 'register_sms_sent_total',
      help: 'Text messages handed to the gateway, by template and outcome',
      labelNames: ['template', 'outcome'] as const,
      registers,
    });
    new client.Gauge({
      name: 'register_sms_queue_depth',
      help: 'Text messages waiting in the queue',
      registers,
      // every worker reads the same queue: the largest reading, not their sum
      aggregator: 'max',
      async collect() {
        const depth = queueDepth();
        if (!depth) return;
        try {
          this.set(await depth());
        } catch {
          // the database is away: the last reading stands, and the other metrics are still served
        }
      },
    });
    client.collectDefaultMetrics({ register: this.registry, prefix: 'register_' });
  }

  /** The number of queries waiting for a connection (PostgreSQL's pool). */
  watchPool(waiting: () => number): void {
    this.waiting = waiting;
  }

  /** The number of messages in the SMS queue. */
  watchSmsQueue(depth: () => Promise<number>): void {
    this.queueDepth = depth;
  }

  lockout(): void {
    this.lockouts.inc();
  }

  smsOutcome(template: string, outcome: string): void {
    this.smsSent.inc({ template, outcome });
  }

  answered(operation: string, outcome: Outcome, seconds: number): void {
    this.requests.inc({ operation, outcome });
    this.duration.observe({ operation }, seconds);
  }

  /** This process's metrics as text. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** Lets the primary of a cluster ask this worker for its metrics. */
  shareWithPrimary(): void {
    client.AggregatorRegistry.setRegistries([this.registry]);
    // constructing one adds the worker's listener for the primary's requests
    new client.AggregatorRegistry();
  }
}

/**
 * The metrics of a cluster's primary: how many workers listen, then the
 * workers' own, summed over them.
 */
export function primaryMetrics(listening: () => number): () => Promise<string> {
  const own = new client.Registry();
  new client.Gauge({
    name: 'register_workers',
    help: 'Worker processes that listen',
    registers: [own],
    collect() {
      this.set(listening());
    },
  });
  const aggregator = new client.AggregatorRegistry();
  return async () => `${await own.metrics()}\n${await aggregator.clusterMetrics()}`;
}

/**
 * The operation a request belongs to, from the route that answered it: the
 * operation's own path, or the kind of file; a fixed, small set of labels
 * whatever addresses are asked for.
 */
export function operationOf(request: FastifyRequest): string {
  const route = request.routeOptions.url ?? '';
  if (route.startsWith('/V10/')) return route.slice('/V10/'.length);
  if (route === '/healthz' || route === '/readyz') return route.slice(1);
  if (route.startsWith('/verify/')) return 'verify';
  if (route.startsWith('/certs/')) return 'certificate';
  if (route === '') return 'unknown';
  return 'file';
}

const kept = new WeakMap<FastifyRequest, Outcome>();

/** The outcome of an envelope from the start of its JSON text: `{"status":1` and so on. */
function envelopeOutcome(payload: unknown): Outcome | null {
  const head = typeof payload === 'string' ? payload.slice(0, 12) : Buffer.isBuffer(payload) ? payload.subarray(0, 12).toString('latin1') : '';
  if (!head.startsWith('{"status":')) return null;
  const status = head.slice('{"status":'.length);
  if (status.startsWith('1')) return 'ok';
  if (status.startsWith('-1')) return 'signed-out';
  return 'refused';
}

function outcomeOf(request: FastifyRequest, reply: FastifyReply): Outcome {
  const known = kept.get(request);
  if (reply.statusCode === 503) return known === 'busy' ? 'busy' : 'unavailable';
  if (reply.statusCode >= 500) return 'error';
  if (known) return known;
  return reply.statusCode >= 400 ? 'refused' : 'ok';
}

/** Marks a request as shed for load, for its count. */
export function markBusy(request: FastifyRequest): void {
  kept.set(request, 'busy');
}

/** Counts and times every answer of the server. */
export function instrument(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onError', (request, _reply, err: Error & { statusCode?: number }, done) => {
    // an error the handler could not turn into an answer of its own; client errors are the client's
    kept.set(request, err.statusCode !== undefined && err.statusCode < 500 ? 'refused' : 'error');
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (!kept.has(request)) {
      const outcome = envelopeOutcome(payload);
      if (outcome) kept.set(request, outcome);
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(operationOf(request), outcomeOf(request, reply), reply.elapsedTime / 1000);
    done();
  });
}

/**
 * Serves the metrics at /metrics of their own port; anything else is not
 * found. Answers the server once it listens.
 */
export async function serveMetrics(port: number, host: string, text: () => Promise<string>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '').split('?')[0];
    if (url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(url === '/metrics' ? 405 : 404, { 'content-type': 'text/plain; charset=utf-8' }).end(url === '/metrics' ? 'Method Not Allowed' : 'Not Found');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': client.Registry.PROMETHEUS_CONTENT_TYPE, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : body),
      (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics unavailable: ${err instanceof Error ? err.message : String(err)}`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function metricsPort(server: http.Server): number {
  return (server.address() as AddressInfo).port;
}

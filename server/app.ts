import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { Context, type ContextOptions } from './context.js';
import { openStore } from './store/open.js';
import { seedDemo } from './services/demo.js';
import { envelope, otherMethod, refusalEnvelope } from './http/envelope.js';
import {
  BODY_BYTES,
  HEADER_BYTES,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  SILENT_CONNECTION_MS,
  URL_BYTES,
} from './config/limits.js';
import { Refusal, parseJsonBody, parseQueryString } from './http/params.js';
import { certificateRoutes, storedPictureRoutes } from './http/routes/certificates.js';
import { contentRoutes } from './http/routes/content.js';
import { filingRoutes } from './http/routes/filings.js';
import { userRoutes } from './http/routes/users.js';
import type { Settings } from './config/settings.js';
import { ensureAdmin, writeCredentials, type Credential } from './services/setup.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** where the credentials of this start were written, if any were created */
    credentialsFile: string | null;
  }
}

/** Query values may hold passwords, tokens and codes: logs keep only the keys. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const keys = url
    .slice(q + 1)
    .split('&')
    .filter((p) => p !== '')
    .map((p) => `${p.split('=')[0]}=*`);
  return `${url.slice(0, q)}?${keys.join('&')}`;
}

const CLIENT_ERROR_INFO: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式不正确',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式不正确',
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
};

const TOO_LONG = '请求过长';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The client's page: no script but its own files, no request but to this
 * server; pictures inside articles may come from anywhere; no framing.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * The headers of an envelope that no route answered (a URL the router
 * cannot read, a request that never became one), where the hooks that
 * give every other answer its headers do not run.
 */
const BARE_ENVELOPE_HEADERS: Record<string, string> = {
  'Content-Type': JSON_TYPE,
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** An envelope written straight to a socket whose request never became one (headers too large, too slow, no HTTP). */
function socketEnvelope(socket: Socket, info: string): void {
  const body = JSON.stringify(envelope(0, info, null));
  const head = [
    'HTTP/1.1 200 OK',
    ...Object.entries(BARE_ENVELOPE_HEADERS).map(([k, v]) => `${k}: ${v}`),
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

const CLIENT_FAULTS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: TOO_LONG,
  ERR_HTTP_REQUEST_TIMEOUT: '请求超时',
  ERR_HTTP_HEADERS_TIMEOUT: '请求超时',
};

export interface BuildOptions extends ContextOptions {
  /** false: no log at all (tests) */
  logger?: boolean;
  /** shorter waits for slow requests (tests) */
  timeouts?: { headersMs: number; requestMs: number };
  /** PostgreSQL: connections of this instance's pool */
  poolSize?: number;
  /** false: the first administrator and the demo data are another process's business */
  setup?: boolean;
}

/**
 * PostgreSQL connections of one server process: ten, or four each when the
 * server runs several workers, so that an instance of a worker per core stays
 * well within the database's connections (100 by default).
 */
export function poolSize(workers: number): number {
  return workers === 1 ? 10 : 4;
}

/** Creates a directory that only the owner may enter, and tightens one that exists. */
function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch (err) {
    // a directory of someone else's that we may write in: leave its mode to its owner
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}

/** Builds the register server on its database; the caller listens (or injects). */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  privateDir(settings.dataDir);
  const store = await openStore(settings, { poolSize: options.poolSize ?? poolSize(settings.workers) });
  const ctx = new Context(store, settings, options);
  if (!ctx.certificates.inDatabase) privateDir(ctx.certificates.dir);

  // Node's own limits: header size, and time for the headers and the whole request
  const timeouts = options.timeouts ?? { headersMs: HEADERS_TIMEOUT_MS, requestMs: REQUEST_TIMEOUT_MS };
  const serverLimits = { maxHeaderSize: HEADER_BYTES, headersTimeout: timeouts.headersMs, connectionsCheckingInterval: 500 };
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey), ...serverLimits }
      : null;
  const app = Fastify({
    logger:
      options.logger === false || settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            // logs go to stderr: stdout carries only the "listening on" line
            stream: process.stderr,
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), ip: req.ip }),
            },
          },
    // one redacted line per request (onResponse below) instead of Fastify's two with the full URL
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { querystringParser: parseQueryString },
    // HEAD runs no operation: only routes that ask for it answer it
    exposeHeadRoutes: false,
    bodyLimit: BODY_BYTES,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionTimeout: SILENT_CONNECTION_MS,
    http: serverLimits,
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...(https ? { https } : {}),
    frameworkErrors: (err, _req, res) => {
      (res as unknown as FastifyReply).code(200).headers(BARE_ENVELOPE_HEADERS).send(envelope(0, CLIENT_ERROR_INFO[err.code] ?? '请求不正确', null));
    },
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (!socket.writable) return void socket.destroy();
      socketEnvelope(socket, CLIENT_FAULTS[err.code ?? ''] ?? '请求不正确');
    },
  }) as unknown as FastifyInstance;

  app.decorate('registry', ctx);
  app.decorate('credentialsFile', null);

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  const allowedOrigins = new Set(settings.corsOrigins);
  // callback hooks: an async hook costs every request a promise or two
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowedOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
    reply.header('Vary', 'Origin');
    if (req.url.length > URL_BYTES) {
      reply.code(200).type(JSON_TYPE).send(envelope(0, TOO_LONG, null));
      return;
    }
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    // envelopes and everything else not cached on purpose (the files below say otherwise)
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    done(null, payload);
  });
  // the request line is logged at "info"; below that level there is nothing to redact or write
  const logger = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (logger.isLevelEnabled?.('info')) {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info({ method: req.method, url: redactUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      done();
    });
  }

  const isOperation = (req: FastifyRequest) => req.url.startsWith('/V10/');

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    const client = err.statusCode !== undefined && err.statusCode < 500;
    if (!client) req.log.error({ err: { message: err.message, stack: err.stack } }, 'operation failed');
    if (!isOperation(req) && !(err instanceof Refusal)) {
      // a file request (a range past the end, a forbidden path): its own status, no envelope
      const status = client ? err.statusCode! : 500;
      return reply.code(status).type('text/plain; charset=utf-8').send(client ? err.message : 'Internal Server Error');
    }
    reply.code(200).type(JSON_TYPE);
    if (err instanceof Refusal) return reply.send(refusalEnvelope(err));
    if (client) return reply.send(envelope(0, CLIENT_ERROR_INFO[err.code ?? ''] ?? '请求不正确', null));
    return reply.send(envelope(0, '服务暂时不可用，请稍后再试', null));
  });

  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    if (isOperation(req)) return reply.code(404).type(JSON_TYPE).send(envelope(0, '没有这项操作', null));
    // a browser opening an address of the web client that does not exist gets a page that says so
    if ((req.headers.accept ?? '').includes('text/html')) return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  };
  app.setNotFoundHandler(notFound);

  app.get('/healthz', async () => envelope(1, 'ok', {}));
  await app.register(userRoutes);
  await app.register(filingRoutes);
  await app.register(contentRoutes);
  await app.register(certificateRoutes);

  // the files' own routes speak GET and HEAD; other methods on any path are refused
  app.route({
    method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'POST'],
    url: '/*',
    handler: (req, reply) => (req.method === 'POST' ? notFound(req, reply) : otherMethod(req, reply, 'GET, POST')),
  });

  // the files in a scope of their own, so that the headers of pages cost the envelopes nothing
  await app.register(async (files) => {
    await files.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // certificates are pictures that the app on a phone shows from its own origin
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    if (ctx.certificates.inDatabase) await files.register(storedPictureRoutes);
    await registerFiles(files, settings, ctx.certificates.inDatabase ? null : ctx.certificates.dir);
  });

  app.addHook('onClose', async () => {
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

/** The built client at / and the certificates at /certs/ (unless the database keeps them), file by file. */
async function registerFiles(files: FastifyInstance, settings: Settings, certsDir: string | null): Promise<void> {
  if (certsDir !== null) {
    await files.register(fastifyStatic, {
      root: certsDir,
      prefix: '/certs/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // a withdrawn certificate disappears: the phone asks again each time (a 304 while it stands)
      setHeaders: (reply) => reply.header('Cache-Control', 'private, no-cache'),
    });
  }

  await files.register(fastifyStatic, {
    root: path.resolve(settings.clientDir),
    prefix: '/',
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    // assets/ names carry their content's hash; the page and everything else may change with a new build
    setHeaders: (reply, file) => {
      const name = path.relative(path.resolve(settings.clientDir), file).split(path.sep);
      if (name[0] === 'assets') reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (name[name.length - 1] === 'index.html') reply.header('Cache-Control', 'no-store');
      else reply.header('Cache-Control', 'no-cache');
    },
  });
}

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>页面不存在 - 新媒体账号备案系统</title></head><body><h1>页面不存在</h1><p>您打开的地址不存在。</p><p><a href="/">返回首页</a></p></body></html>';

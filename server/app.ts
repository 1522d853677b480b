import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { Context, type ContextOptions } from './context.js';
import { openDatabase } from './db.js';
import { seedDemo } from './demo.js';
import { envelope, refusalEnvelope } from './envelope.js';
import { Refusal, parseJsonBody, parseQueryString } from './params.js';
import { registerCertificateRoutes } from './routes/certificates.js';
import { registerContentRoutes } from './routes/content.js';
import { registerFilingRoutes } from './routes/filings.js';
import { registerUserRoutes } from './routes/users.js';
import type { Settings } from './settings.js';
import { ensureAdmin, writeCredentials, type Credential } from './setup.js';

declare module 'fastify' {
  interface FastifyInstance {
    registry: Context;
    /** where the credentials of this start were written, if any were created */
    credentialsFile: string | null;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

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
};

export interface BuildOptions extends ContextOptions {
  /** false: no log at all (tests) */
  logger?: boolean;
}

/** Builds the register server on its database; the caller listens (or injects). */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.db);
  const ctx = new Context(db, settings, options);

  const https =
    settings.tlsCert && settings.tlsKey ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) } : null;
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
    bodyLimit: 64 * 1024,
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...(https ? { https } : {}),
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
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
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

  app.options('/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowedOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'content-type, accept-language');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    reply.code(200).type('application/json; charset=utf-8');
    if (err instanceof Refusal) return reply.send(refusalEnvelope(err));
    if (err.statusCode !== undefined && err.statusCode < 500) {
      return reply.send(envelope(0, CLIENT_ERROR_INFO[err.code ?? ''] ?? '请求不正确', null));
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'operation failed');
    return reply.send(envelope(0, '服务暂时不可用，请稍后再试', null));
  });

  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith('/V10/')) return reply.code(404).type('application/json; charset=utf-8').send(envelope(0, '没有这项操作', null));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  };
  app.setNotFoundHandler(notFound);

  app.get('/healthz', async () => envelope(1, 'ok', {}));
  registerUserRoutes(app, ctx);
  registerFilingRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerCertificateRoutes(app, ctx);

  app.get('/certs/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const file = ctx.certificates.file(req.params.name);
    const data = file ? await fs.promises.readFile(file).catch(() => null) : null;
    if (!data) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('image/png').send(data);
  });

  const clientRoot = path.resolve(settings.clientDir);
  app.get('/*', async (req, reply) => {
    const file = req.url.startsWith('/V10/') ? null : await clientFile(clientRoot, req.url);
    if (!file) return notFound(req, reply);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return reply.type(type).send(await fs.promises.readFile(file));
  });

  app.addHook('onClose', async () => {
    db.close();
  });

  const created: Credential[] = [];
  const admin = await ensureAdmin(ctx);
  if (admin) created.push(admin);
  if (settings.demo) created.push(...(await seedDemo(ctx)));
  app.credentialsFile = writeCredentials(ctx, created);
  return app;
}

/** The built client's file for a URL path, never outside its directory. */
async function clientFile(root: string, url: string): Promise<string | null> {
  let pathname = url.split('?')[0];
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.split('/').includes('..')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const file = path.resolve(root, '.' + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  const stat = await fs.promises.stat(file).catch(() => null);
  return stat && stat.isFile() ? file : null;
}

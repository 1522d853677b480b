/**
 * What every request meets before and after its route: the server's own
 * limits and log, the JSON body parser, CORS, the headers of every answer,
 * and the envelopes of requests that no operation answered (errors, unknown
 * addresses, requests that never became one).
 */
import type { Socket } from 'node:net';
import { LogController, type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import {
  BODY_BYTES,
  HEADER_BYTES,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  SILENT_CONNECTION_MS,
  URL_BYTES,
} from '../config/limits.js';
import type { Settings } from '../config/settings.js';
import { Refusal } from '../services/refusal.js';
import { envelope, operationMethod, otherMethod, refusalEnvelope } from './envelope.js';
import { parseJsonBody, parseQueryString } from './params.js';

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

/** How the server's own limits and log are set (tests shorten the waits and silence the log). */
export interface ServerOptions {
  /** false: no log at all (tests) */
  logger?: boolean;
  /** shorter waits for slow requests (tests) */
  timeouts?: { headersMs: number; requestMs: number };
}

/** The Fastify server's options: Node's limits, the log, TLS, proxies, and envelopes for what no route answers. */
export function serverOptions(settings: Settings, options: ServerOptions, https: { cert: Buffer; key: Buffer } | null) {
  // Node's own limits: header size, and time for the headers and the whole request
  const timeouts = options.timeouts ?? { headersMs: HEADERS_TIMEOUT_MS, requestMs: REQUEST_TIMEOUT_MS };
  const serverLimits = { maxHeaderSize: HEADER_BYTES, headersTimeout: timeouts.headersMs, connectionsCheckingInterval: 500 };
  return {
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
    ...(https ? { https: { ...https, ...serverLimits } } : {}),
    frameworkErrors: (err, _req, res) => {
      (res as unknown as FastifyReply).code(200).headers(BARE_ENVELOPE_HEADERS).send(envelope(0, CLIENT_ERROR_INFO[err.code] ?? '请求不正确', null));
    },
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (!socket.writable) return void socket.destroy();
      socketEnvelope(socket, CLIENT_FAULTS[err.code ?? ''] ?? '请求不正确');
    },
  } satisfies FastifyHttpOptions<never>;
}

/** JSON bodies as text, parsed so that a repeated key is refused. */
export function takeJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}

/** CORS for the listed origins, the headers of every answer, and one redacted log line per request. */
export function addHooks(app: FastifyInstance, settings: Settings): void {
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
}

const isOperation = (req: FastifyRequest) => req.url.startsWith('/V10/');

/** The methods that the server's routes speak; any other reaches no route. */
const ROUTED_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

/**
 * The envelope of an operation that failed, the answer to an address that
 * nothing serves, and the refusal of a method that no path speaks (the
 * files' own routes speak GET and HEAD).
 */
export function addErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    // a refusal of what the client sent (a body that is no JSON, one too large) is the client's error
    const refused = (err as Error) instanceof Refusal;
    const client = refused || (err.statusCode !== undefined && err.statusCode < 500);
    if (client) req.log.info({ fault: err.message, code: err.code }, 'client error');
    else req.log.error({ err: { message: err.message, stack: err.stack } }, 'operation failed');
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
    // a method that no route speaks (TRACE, PROPFIND, SEARCH, ...): refused as every other method is
    if (!ROUTED_METHODS.has(req.method)) {
      const url = req.url.split('?')[0];
      const own = isOperation(req) ? operationMethod(url) : 'GET, HEAD';
      if (own) return otherMethod(req, reply, own);
    }
    if (isOperation(req)) return reply.code(404).type(JSON_TYPE).send(envelope(0, '没有这项操作', null));
    // a browser opening an address of the web client that does not exist gets a page that says so
    if ((req.headers.accept ?? '').includes('text/html')) return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  };
  app.setNotFoundHandler(notFound);
  // the files' own routes speak GET and HEAD; other methods on any path are refused
  app.route({
    method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'POST'],
    url: '/*',
    handler: (req, reply) => (req.method === 'POST' ? notFound(req, reply) : otherMethod(req, reply, 'GET, POST')),
  });
}

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>页面不存在 - 新媒体账号备案系统</title></head><body><h1>页面不存在</h1><p>您打开的地址不存在。</p><p><a href="/">返回首页</a></p></body></html>';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../services/refusal.js';

/** Every answer of an operation: status 1 with its data, or 0 / -1 with the refusal's message. */
export interface Envelope<T = unknown> {
  status: number;
  info: unknown;
  data: T;
}

/** Data already serialised as JSON text (a list page built by SQLite), encoded as UTF-8 once for every answer that sends it. */
export class JsonText {
  constructor(readonly json: Buffer) {}
}

/**
 * What an operation answers on success: its data, "info" (the total for
 * paged lists), and members of the envelope beside them that some answers
 * add (a client that does not know one reads the rest as before).
 */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly info: unknown = '操作成功',
    readonly members: Readonly<Record<string, number>> = {},
  ) {}
}

/**
 * A page of a paged list as its answer: the rows' JSON as data, the total as
 * "info"; a page that stopped before it was full, at its bound of reads,
 * adds "nextId": the id to ask the next page with (rows below it may match).
 */
export function listAnswer(page: { json: Buffer; total: number; next?: number | null }): Answer {
  return new Answer(new JsonText(page.json), page.total, page.next === null || page.next === undefined ? {} : { nextId: page.next });
}

export function envelope(status: number, info: unknown, data: unknown): Envelope {
  return { status, info, data };
}

export function refusalEnvelope(r: Refusal): Envelope {
  return envelope(r.status, r.info, null);
}

const CLOSE = Buffer.from('}');

type Handler = (request: FastifyRequest) => Promise<unknown> | unknown;

type Method = 'GET' | 'POST';
const OTHER_METHODS = ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

export const WRONG_METHOD = '请求方式不正确';

/**
 * The answer to a method that the path does not speak: a CORS preflight
 * from a listed origin (the onRequest hook has allowed the origin) is
 * answered, anything else is refused with 405 and changes nothing.
 */
export function otherMethod(request: FastifyRequest, reply: FastifyReply, allow: string): FastifyReply {
  if (request.method === 'OPTIONS' && reply.hasHeader('access-control-allow-origin') && request.headers['access-control-request-method']) {
    reply.header('Access-Control-Allow-Methods', allow);
    reply.header('Access-Control-Allow-Headers', 'content-type, accept-language');
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  }
  return reply.code(405).header('Allow', allow).type('application/json; charset=utf-8').send(envelope(0, WRONG_METHOD, null));
}

/**
 * Registers one operation for its one method (every other method is
 * refused without running it). Its result becomes the envelope's data (never
 * null: the client takes null data as a failure); a Refusal becomes status 0
 * or -1 with its message, still with HTTP 200 so that the client shows it.
 */
/** Each operation's own method, by its path (the same in every server built). */
const ownMethods = new Map<string, Method>();

/** The method of the operation at `url`, if there is one. */
export function operationMethod(url: string): Method | undefined {
  return ownMethods.get(url);
}

export function operation(app: FastifyInstance, method: Method, url: string, handler: Handler): void {
  ownMethods.set(url, method);
  app.route({
    method: OTHER_METHODS.filter((m) => m !== method),
    url,
    handler: (request, reply) => otherMethod(request, reply, method),
  });
  app.route({
    method,
    url,
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      reply.type('application/json; charset=utf-8');
      try {
        const result = await handler(request);
        if (result instanceof Answer && result.data instanceof JsonText) {
          const members = Object.entries(result.members).map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)},`);
          const head = Buffer.from(`{"status":1,"info":${JSON.stringify(result.info)},${members.join('')}"data":`);
          return reply.send(Buffer.concat([head, result.data.json, CLOSE]));
        }
        if (result instanceof Answer) return { ...envelope(1, result.info, result.data ?? {}), ...result.members };
        return envelope(1, '操作成功', result ?? {});
      } catch (err) {
        if (err instanceof Refusal) return refusalEnvelope(err);
        throw err;
      }
    },
  });
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from './params.js';

export interface Envelope {
  status: number;
  info: unknown;
  data: unknown;
}

/** Data already serialised as JSON text (a list page built by SQLite). */
export class JsonText {
  constructor(readonly json: string) {}
}

/** What an operation answers on success: its data, and "info" (the total for paged lists). */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly info: unknown = '操作成功',
  ) {}
}

export function envelope(status: number, info: unknown, data: unknown): Envelope {
  return { status, info, data };
}

export function refusalEnvelope(r: Refusal): Envelope {
  return envelope(r.status, r.info, null);
}

type Handler = (request: FastifyRequest) => Promise<unknown> | unknown;

/**
 * Registers one operation. Its result becomes the envelope's data (never
 * null: the client takes null data as a failure); a Refusal becomes status 0
 * or -1 with its message, still with HTTP 200 so that the client shows it.
 */
export function operation(app: FastifyInstance, method: 'GET' | 'POST', url: string, handler: Handler): void {
  app.route({
    method,
    url,
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      reply.type('application/json; charset=utf-8');
      try {
        const result = await handler(request);
        if (result instanceof Answer && result.data instanceof JsonText) {
          return reply.send(`{"status":1,"info":${JSON.stringify(result.info)},"data":${result.data.json}}`);
        }
        if (result instanceof Answer) return envelope(1, result.info, result.data ?? {});
        return envelope(1, '操作成功', result ?? {});
      } catch (err) {
        if (err instanceof Refusal) return refusalEnvelope(err);
        throw err;
      }
    },
  });
}

/**
 * A stop that finishes its work: the server stops accepting connections,
 * answers every request it has begun and each connection's next one with
 * `Connection: close` (so that clients and a proxy in front move to another
 * instance instead of finding the connection gone), and closes once nothing
 * is in flight, or when the grace period ends.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

import { STOP_GRACE_MS } from '../config/limits.js';

export interface Drain {
  /** Stops accepting, waits for the requests in flight (at most `graceMs`), then closes the server. */
  (graceMs?: number): Promise<void>;
}

/** How long a connection may stay quiet after its last answer before the server takes it as idle and closes it. */
const QUIET_MS = 250;

export function drainable(app: FastifyInstance): Drain {
  let draining = false;
  let inFlight = 0;
  let lastAnswer = 0;
  app.addHook('onRequest', (_req, reply, done) => {
    inFlight++;
    if (draining) reply.header('Connection', 'close');
    done();
  });
  app.addHook('onResponse', (_req, _reply, done) => {
    inFlight--;
    lastAnswer = Date.now();
    done();
  });
  // an answer that was aborted never reaches onResponse
  app.addHook('onRequestAbort', (_req, done) => {
    inFlight--;
    done();
  });

  return async (graceMs = STOP_GRACE_MS) => {
    if (draining) return;
    draining = true;
    const deadline = Date.now() + graceMs;
    // no new connections; unlike http.Server#close this leaves the kept-alive
    // ones open, so that a request already on its way over one is answered
    if (app.server.listening) net.Server.prototype.close.call(app.server);
    while (Date.now() < deadline) {
      if (inFlight <= 0 && Date.now() - lastAnswer >= QUIET_MS) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // whatever is still open is idle, or past the grace period
    app.server.closeAllConnections();
    await app.close();
  };
}

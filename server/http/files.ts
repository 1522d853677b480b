/** The files the server serves: the built client, and the certificates' pictures (from their folder or the database). */
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Settings } from '../config/settings.js';
import type { Certificates } from '../services/certificate.js';
import { storedPictureRoutes } from './routes/certificates.js';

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

/** The name of a certificate's picture in its folder. */
const CERT_FILE = /^\/?[A-Za-z0-9_-]+\.png$/;

/** The files in a scope of their own, so that the headers of pages cost the envelopes nothing. */
export async function fileRoutes(app: FastifyInstance, settings: Settings, certificates: Certificates): Promise<void> {
  await app.register(async (files) => {
    await files.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // certificates are pictures that the app on a phone shows from its own origin
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    if (certificates.inDatabase) await files.register(storedPictureRoutes);
    await registerFiles(files, settings, certificates.inDatabase ? null : certificates.dir);
  });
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
      // only pictures, whatever else the folder may hold: nothing in it is ever served as a page or a script
      allowedPath: (name) => CERT_FILE.test(name),
      // a withdrawn certificate disappears: the phone asks again each time (a 304 while it stands)
      setHeaders: (reply) => reply.header('Cache-Control', 'private, no-cache').header('Content-Type', 'image/png'),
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

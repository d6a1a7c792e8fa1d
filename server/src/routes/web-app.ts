// The app's web build, served by the server itself: the app and its API share one origin,
// so browsers need no CORS and staff get one address. Bundles and assets carry their
// content hash in the name and are cached for a year; the page itself, which names the
// current bundle, is never cached, so a new build reaches everyone at their next visit.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { failureEnvelope } from '../errors.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** A name the bundler made from the file's content: 32 hex digits before the extension. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

// React Native Web writes its styles at run time, so inline styles are allowed; scripts,
// fonts, images and API calls come from this origin only.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** Paths the server answers itself; an unknown one there is a 404, never the app. */
const SERVER_PATHS = /^\/(api|console|metrics|privacy|healthz|certificates|verify)(\/|$)/;

export function hasWebBuild(dir: string): boolean {
  return existsSync(path.join(dir, 'index.html'));
}

/**
 * A path the app's router answers in the browser (`/lesson/2`): not one of the server's
 * own and with no file extension, asked for with GET or HEAD.
 */
export function isAppPath(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  return !SERVER_PATHS.test(pathname) && !/\.[^/]*$/.test(pathname);
}

/**
 * Registers every file of the build as its own route (so the server's routes keep theirs)
 * and returns the page for the app's deep links, for the not-found handler to send.
 */
export async function registerWebApp(
  app: FastifyInstance,
  dir: string,
): Promise<(reply: FastifyReply) => FastifyReply> {
  const page = readFileSync(path.join(dir, 'index.html'));
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: false,
    decorateReply: false,
    cacheControl: false,
    // The build's marker files and anything hidden stay private.
    allowedPath: (pathname) => !pathname.split('/').some((part) => part.startsWith('.')),
    setHeaders(res, file) {
      const hashed = HASHED_NAME.test(file);
      res.setHeader('cache-control', hashed ? IMMUTABLE : REVALIDATE);
      if (file.endsWith('.html')) res.setHeader('content-security-policy', PAGE_POLICY);
    },
  });
  return (reply) =>
    reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .header('content-security-policy', PAGE_POLICY)
      .send(page);
}

/** The not-found reply of the API, for paths that are not the app's. */
export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(failureEnvelope('NOT_FOUND', 'There is no such endpoint.'));
}

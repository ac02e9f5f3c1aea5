import fsp from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from '../lib/reply.js';

export const NOT_BUILT_TEXT =
  'Plimora: the app is not built yet. Run `npm run build`, then reload this page.';
const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** Paths that the app's page stack owns; a reload of one answers the app's page. */
export function isAppRoute(urlPath: string): boolean {
  return urlPath === '/' || urlPath === '/index.html' || urlPath.startsWith('/pages/');
}

function acceptsHtml(req: FastifyRequest): boolean {
  const accept = req.headers.accept ?? '';
  return accept === '' || accept.includes('text/html') || accept.includes('*/*');
}

/**
 * Serves the built app: hashed files under /_app/ cached for a year, the shell files revalidated
 * every time, the app's routes answered with index.html, and a clear 503 while there is no build.
 */
export async function registerAppHost(app: FastifyInstance, opts: { appDist: string }): Promise<void> {
  const indexFile = path.join(opts.appDist, 'index.html');

  async function sendIndex(reply: FastifyReply) {
    let html: Buffer;
    try {
      html = await fsp.readFile(indexFile);
    } catch {
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT_TEXT);
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  }

  await app.register(fastifyStatic, {
    root: opts.appDist,
    // A build made after start is served too; until then the app routes answer the 503 above.
    prefix: '/',
    index: false,
    wildcard: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(res, filePath) {
      const rel = path.relative(opts.appDist, filePath).split(path.sep).join('/');
      if (rel.startsWith('_app/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else if (NO_CACHE.has(rel)) res.setHeader('Cache-Control', 'no-cache');
      else res.setHeader('Cache-Control', 'public, max-age=0');
    },
  });

  app.get('/', (_req, reply) => sendIndex(reply));
  app.get('/index.html', (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppRoute(urlPath) && acceptsHtml(req)) {
      return sendIndex(reply);
    }
    return reply.code(404).send(failure(404, urlPath.startsWith('/api/') ? '接口不存在' : '资源不存在'));
  });
}

import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from '../lib/reply.js';

export const NOT_BUILT_TEXT =
  'Plimora: the app is not built yet. Run `npm run build`, then reload this page.';
/** The build's hashed files: kept for a year, never revalidated. */
export const APP_ASSETS_PATH = '/_app/';
const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** Paths that the app's page stack owns; a reload of one answers the app's page. */
export function isAppRoute(urlPath: string): boolean {
  return urlPath === '/' || urlPath === '/index.html' || urlPath.startsWith('/pages/');
}

function acceptsHtml(req: FastifyRequest): boolean {
  const accept = req.headers.accept ?? '';
  return accept === '' || accept.includes('text/html') || accept.includes('*/*');
}

/** The CSP sources that allow the page's own inline scripts (the first frame's sign-in check). */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    sources.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return sources;
}

/** A policy's script-src with these sources added. */
export function withScriptSources(policy: string, sources: string[]): string {
  if (!sources.length) return policy;
  return policy.replace(/(^|;\s*)script-src ([^;]*)/, (_all, lead: string, list: string) => {
    return `${lead}script-src ${list} ${sources.join(' ')}`;
  });
}

/** A served file's path inside the build, without the extension of a compressed copy. */
function buildPath(appDist: string, filePath: string): string {
  return path
    .relative(appDist, filePath)
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
}

/**
 * Serves the built app: hashed files under /_app/ cached for a year, the shell files revalidated
 * every time, the app's routes answered with index.html, and a clear 503 while there is no build.
 * The build writes Brotli and gzip copies beside its files (`x.js.br`, `x.js.gz`); each file goes as
 * the best copy the phone accepts, with the original's type.
 */
export async function registerAppHost(app: FastifyInstance, opts: { appDist: string }): Promise<void> {
  const indexFile = path.join(opts.appDist, 'index.html');
  // A request that came back to the not-found handler from sendIndex must not go round again.
  const triedIndex = new WeakSet<FastifyRequest>();

  function notBuilt(reply: FastifyReply) {
    return reply
      .code(503)
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(NOT_BUILT_TEXT);
  }

  // The page's inline scripts, read again when a new build replaces it.
  let scripts: { mtimeMs: number; sources: string[] } | null = null;
  async function scriptSources(mtimeMs: number): Promise<string[]> {
    if (scripts?.mtimeMs !== mtimeMs) {
      scripts = { mtimeMs, sources: inlineScriptSources(await fsp.readFile(indexFile, 'utf8')) };
    }
    return scripts.sources;
  }

  async function sendIndex(req: FastifyRequest, reply: FastifyReply) {
    if (triedIndex.has(req)) return notBuilt(reply);
    triedIndex.add(req);
    const st = await fsp.stat(indexFile).catch(() => null);
    if (!st?.isFile()) return notBuilt(reply);
    const policy = reply.getHeader('Content-Security-Policy');
    if (typeof policy === 'string') {
      reply.header('Content-Security-Policy', withScriptSources(policy, await scriptSources(st.mtimeMs)));
    }
    return reply.sendFile('index.html');
  }

  // A hashed file never changes under its name: a validator would only be bytes on every reply.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith(APP_ASSETS_PATH)) {
      reply.removeHeader('ETag');
      reply.removeHeader('Last-Modified');
    }
    done(null, payload);
  });

  await app.register(fastifyStatic, {
    root: opts.appDist,
    // A build made after start is served too; until then the app routes answer the 503 above.
    prefix: '/',
    index: false,
    wildcard: true,
    cacheControl: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = buildPath(opts.appDist, filePath);
      if (rel.startsWith(APP_ASSETS_PATH.slice(1)))
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else if (NO_CACHE.has(rel)) res.setHeader('Cache-Control', 'no-cache');
      else res.setHeader('Cache-Control', 'public, max-age=0');
      // The same address answers plain or compressed bytes by the request's Accept-Encoding.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  app.get('/', (req, reply) => sendIndex(req, reply));
  app.get('/index.html', (req, reply) => sendIndex(req, reply));

  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppRoute(urlPath) && acceptsHtml(req)) {
      return sendIndex(req, reply);
    }
    return reply.code(404).send(failure(404, urlPath.startsWith('/api/') ? '接口不存在' : '资源不存在'));
  });
}

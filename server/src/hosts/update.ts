/*
 * Answers update checks from files under one data directory: the release description, and the
 * packages offered for download. Nothing is remembered between requests, so a new publish counts
 * from the next one without a restart. The description is passed on with no check of its fields,
 * while a package name must match a strict pattern before the disk is touched.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { log } from '../log.js';

/** The published release: written by `npm run release`, read on every check. */
export const UPDATE_FILE = 'update.json';
/** The packages the description names, served under /config/packages/. */
export const RELEASES_DIR = 'releases';
export const PACKAGE_PREFIX = '/config/packages/';

/**
 * One shared object for every such answer, so callers must not change it.
 */
const NO_RELEASE = { status: 0 };
/**
 * No slash can match and the first character is a letter or digit, so the joined path stays inside
 * the releases folder. Quotes cannot match either, which keeps the Content-Disposition header well
 * formed.
 */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.(wgt|apk|zip)$/;
/**
 * Needs an entry for each extension PACKAGE_NAME allows, as the route looks types up without a
 * fallback.
 */
const TYPES: Record<string, string> = {
  wgt: 'application/zip',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};

export interface UpdateHostOptions {
  dataDir: string;
}

async function readDescription(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    // A missing file is the normal state before the first publish and is not logged; other read
    // errors are, with the same answer.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log('warn', '[update]', 'cannot read the description', err as Error);
    return NO_RELEASE;
  }
  try {
    const value: unknown = JSON.parse(text);
    // `null` and arrays are also of type "object", hence the extra tests; they end in the warning
    // below, as unparsable text does.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  log('warn', '[update]', `${file} is not a JSON object; answering "no release"`);
  return NO_RELEASE;
}

/** The update host: the description of the published release, and its packages. */
export async function updateHost(app: FastifyInstance, opts: UpdateHostOptions): Promise<void> {
  const descriptionFile = path.join(opts.dataDir, UPDATE_FILE);
  const releasesDir = path.join(opts.dataDir, RELEASES_DIR);

  app.get('/config/update.json', async (_req, reply) => {
    const description = await readDescription(descriptionFile);
    // A publish must be seen at the next check, never a cached older one.
    return reply.header('Cache-Control', 'no-cache').send(description);
  });

  app.get<{ Params: { name: string } }>(`${PACKAGE_PREFIX}:name`, async (req, reply) => {
    const { name } = req.params;
    const missing = () => reply.code(404).send({ code: 404, message: '资源不存在', data: null });
    if (!PACKAGE_NAME.test(name)) return missing();
    const file = path.join(releasesDir, name);
    let size: number;
    try {
      const stat = await fsp.stat(file);
      // A folder named like a package passes the pattern but cannot be streamed.
      if (!stat.isFile()) return missing();
      size = stat.size;
    } catch {
      return missing();
    }
    // The last dot counts: "plimora-1.1.6.wgt" gives "wgt".
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .header('Content-Type', TYPES[ext])
      .header('Content-Length', String(size))
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(fs.createReadStream(file));
  });
}

/*
 * Tests the update routes alone, on a bare Fastify app without the rest of the server. Each test
 * gets its own empty temporary directory and app, so nothing published in one is seen by another.
 * `publish` puts files where the routes look for them, and requests are injected without opening a
 * port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { updateHost } from './update.js';

let dataDir: string;
let app: FastifyInstance;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-update-'));
  app = Fastify();
  await app.register(updateHost, { dataDir });
});
afterEach(async () => {
  // The app closes before its directory is deleted, so the routes do not outlive their files.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test publish broken JSON; other values are
 * serialized. Calling it again overwrites the description but leaves earlier packages in place.
 */
function publish(description: unknown, packages: Record<string, Buffer> = {}) {
  fs.writeFileSync(
    path.join(dataDir, 'update.json'),
    typeof description === 'string' ? description : JSON.stringify(description),
  );
  fs.mkdirSync(path.join(dataDir, 'releases'), { recursive: true });
  for (const [name, body] of Object.entries(packages))
    fs.writeFileSync(path.join(dataDir, 'releases', name), body);
}

describe('update description', () => {
  it('answers status 0 while nothing is published, or when the file is broken', async () => {
    // Nothing has been written yet, so this is the missing-file case; the cut-off JSON below is
    // the unparsable one.
    let res = await app.inject('/config/update.json');
    expect([res.statusCode, res.json()]).toEqual([200, { status: 0 }]);
    publish('{"status": 1, ');
    res = await app.inject('/config/update.json');
    expect(res.json()).toEqual({ status: 0 });
  });

  it('answers the published description, uncached, and a new publish at once', async () => {
    const description = {
      status: 1,
      wgtVersion: '1.1.6',
      wgtUrl: '/config/packages/plimora-1.1.6.wgt',
      wgtMd5: 'a'.repeat(32),
      note: '新增\n修复',
    };
    publish(description);
    let res = await app.inject('/config/update.json');
    expect(res.json()).toEqual(description);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The app keeps running between the two publishes, so a description remembered in memory would
    // fail here.
    publish({ ...description, wgtVersion: '1.1.7' });
    res = await app.inject('/config/update.json');
    expect(res.json().wgtVersion).toBe('1.1.7');
  });
});

describe('packages', () => {
  it('serves a published package with its length and type', async () => {
    const body = Buffer.from('PK\x03\x04 a zipped build');
    publish({ status: 1 }, { 'plimora-1.1.6.wgt': body });
    const res = await app.inject('/config/packages/plimora-1.1.6.wgt');
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(body)).toBe(true);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-length']).toBe(String(body.length));
  });

  // Only missing.wgt gets as far as the disk. The others are refused by name: three begin with a
  // dot, and update.json has an extension that is not served.
  it.each([
    '/config/packages/missing.wgt',
    '/config/packages/..%2Fupdate.json',
    '/config/packages/..%2F..%2Fetc%2Fpasswd',
    '/config/packages/update.json',
    '/config/packages/.hidden.wgt',
  ])('answers 404 for %s', async (url) => {
    // With one real package present, the 404s cannot come from a missing releases folder.
    publish({ status: 1 }, { 'ok.wgt': Buffer.from('x') });
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
  });
});

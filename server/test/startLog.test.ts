import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { startServer, type TestServer } from './helpers.js';

// Its own file: building a server sets the process's root logger.
let s: TestServer;
const logLines: string[] = [];

beforeAll(async () => {
  s = await startServer({
    env: { LOG_LEVEL: 'info' },
    build: { logDestination: { write: (l: string) => void logLines.push(l) } },
  });
});
afterAll(async () => {
  await s.stop();
});

const migrationLine = (lines: string[]) =>
  lines.map((l) => JSON.parse(l)).find((l) => Array.isArray(l.migrations));

describe('the start-up log', () => {
  it('names the migrations that ran on a fresh database', () => {
    const line = migrationLine(logLines);
    expect(line.migrations.length).toBeGreaterThan(1);
    expect(line.migrations[0]).toBe('0001_initial');
    expect(line.msg).toBe(`database migrations ran: ${line.migrations.join(', ')}`);
  });

  it('says no migration ran when the schema is already up to date', async () => {
    const lines: string[] = [];
    const again = await buildServer(s.settings, {
      logDestination: { write: (l: string) => void lines.push(l) },
    });
    await again.close();
    expect(migrationLine(lines)).toMatchObject({
      migrations: [],
      msg: 'database schema up to date: no migration ran',
    });
  });
});

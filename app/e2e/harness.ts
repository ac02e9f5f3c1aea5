// Browser-test harness: a real server on a free port with a fresh database, and a phone-sized Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** The development SMS outbox: one JSON line per code sent. */
  smsOutbox: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

/**
 * The browser tests sign up many pupils from 127.0.0.1 and replay flows quickly: the abuse limits
 * are set far out of their way (the server's own tests check the limits).
 */
export const ROOMY_LIMITS: Record<string, string> = {
  LIMIT_ACCOUNT_CALLS_PER_ADDRESS: '1000000',
  LIMIT_CODES_PER_ADDRESS_PER_DAY: '1000000',
  LIMIT_JOIN_FAILURES_PER_USER: '1000000',
  LIMIT_JOIN_FAILURES_PER_ADDRESS: '1000000',
  LIMIT_GROUPS_PER_OWNER: '100000',
  LIMIT_LOGIN_FAILURES_PER_ADDRESS: '1000000',
  LIMIT_MESSAGES_PER_MINUTE: '1000000',
  LIMIT_UPLOADS_PER_MINUTE: '1000000',
  LIMIT_RECOGNIZE_PER_MINUTE: '1000000',
  LIMIT_SOCKET_EVENTS_PER_SECOND: '1000000',
  LIMIT_SOCKETS_PER_USER: '1000',
  LIMIT_SOCKET_CONNECTS_PER_ADDRESS: '1000000',
  LIMIT_SOCKET_CONNECTS_PER_USER: '1000000',
};

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  if (!existsSync(join(ROOT, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` before the browser tests');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'plimora-e2e-'));
  const smsOutbox = join(dataDir, 'dev-sms.jsonl');
  const child: ChildProcess = spawn(
    process.execPath,
    // The contract's sources, not its build, which a fresh clone may not have yet.
    ['--conditions=development', '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dataDir, 'plimora.db')}`,
        DATA_DIR: dataDir,
        SMS_PROVIDER: 'dev',
        SMS_DEV_OUTBOX: smsOutbox,
        ...ROOMY_LIMITS,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start in 30 s:\n${output}`)), 30000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Plimora is serving on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        ok(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    port,
    dataDir,
    smsOutbox,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Lets pages start sound without a touch (see the sound tests). */
  autoplay?: boolean;
  /** Keeps the profile (service worker, caches) in this folder across launches. */
  userDataDir?: string;
  /**
   * A fake microphone that says this WAV file, granted without asking. The file starts again at
   * every getUserMedia, so a recording hears it from its start.
   */
  microphone?: string;
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** A phone-sized Chromium with touch, opened at the address. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const args = options.autoplay ? ['--autoplay-policy=no-user-gesture-required'] : [];
  if (options.microphone) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.microphone}%noloop`,
    );
  }
  let browser: Browser | null = null;
  let context: BrowserContext;
  if (options.userDataDir) {
    context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: chromiumPath(),
      args,
      ...PHONE,
    });
  } else {
    browser = await chromium.launch({ executablePath: chromiumPath(), args });
    context = await browser.newContext(PHONE);
  }
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    browser: browser ?? context.browser()!,
    context,
    page,
    async close() {
      await context.close();
      await browser?.close();
    },
  };
}

/** The shown page's element, for screens that are kept alive under it. */
export function shownPage(page: Page) {
  return page.locator('.page--shown');
}

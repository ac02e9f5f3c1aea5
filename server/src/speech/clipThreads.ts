import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { log } from '../log.js';
import { BYTES_PER_SECOND, type Clip } from './clip.js';
import type { ClipRequest } from './clipThread.js';
import { LONG_CLIP_SECONDS } from './pool.js';

// Next to this file: clipThread.ts when the sources run (tests, `npm run dev`), .js once built.
const ENTRY = new URL(`./clipThread${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

interface Job extends ClipRequest {
  long: boolean;
  resolve(clip: Clip): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

/**
 * Threads that read uploads (`readClip`). Like the recognisers, short clips go first and long
 * ones never take the last thread.
 */
export class ClipThreads {
  private threads: Thread[] = [];
  private short: Job[] = [];
  private long: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly opts: { threads: number; words: string[] }) {}

  /** Reads `body`, whose buffer is handed over to the thread (it is unusable here afterwards). */
  read(body: Uint8Array, boundary: string): Promise<Clip> {
    if (this.closed) return Promise.reject(new Error('clip threads closed'));
    return new Promise<Clip>((resolve, reject) => {
      const long = body.byteLength > LONG_CLIP_SECONDS * BYTES_PER_SECOND;
      (long ? this.long : this.short).push({ id: this.nextId++, body, boundary, long, resolve, reject });
      this.pump();
    });
  }

  /** Starts the threads ahead of the first clip, as the recognisers start. */
  start(): void {
    while (!this.closed && this.threads.length < this.opts.threads) this.threads.push(this.startThread());
  }

  private pump(): void {
    this.start();
    let longRunning = this.threads.filter((t) => t.job?.long).length;
    for (const thread of this.threads) {
      if (thread.job) continue;
      const job =
        this.short.shift() ??
        (longRunning < Math.max(1, this.opts.threads - 1) ? this.long.shift() : undefined);
      if (!job) return;
      if (job.long) longRunning++;
      thread.job = job;
      const request: ClipRequest = { id: job.id, body: job.body, boundary: job.boundary };
      thread.worker.postMessage(request, [job.body.buffer as ArrayBuffer]);
    }
  }

  private startThread(): Thread {
    const worker = ENTRY.pathname.endsWith('.ts')
      ? // Through the same loader as the sources: a thread does not inherit the one vitest or tsx set up.
        new Worker(
          `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(ENTRY.href)}); })`,
          { eval: true, workerData: { words: this.opts.words } },
        )
      : new Worker(ENTRY, { workerData: { words: this.opts.words } });
    const thread: Thread = { worker, job: null };
    worker.on('message', (msg: { id: number; clip?: Clip; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      if (job && job.id === msg.id) {
        if (msg.clip) job.resolve(msg.clip);
        else job.reject(new Error(`clip thread: ${msg.error}`));
      }
      this.pump();
    });
    worker.on('error', (err) => log('warn', '[speech]', 'a clip thread failed', err));
    worker.on('exit', (code) => {
      this.threads = this.threads.filter((t) => t !== thread);
      thread.job?.reject(new Error(`clip thread exited (${code})`));
      if (!this.closed) this.pump();
    });
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.short, ...this.long]) job.reject(new Error('clip threads closed'));
    this.short = [];
    this.long = [];
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}

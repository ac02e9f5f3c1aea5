import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { log } from '../log.js';
import { REPO_ROOT } from '../settings.js';

export const WORKER_SCRIPT = path.join(REPO_ROOT, 'server', 'speech', 'worker.py');

export interface PoolOptions {
  /** The Python that has the engine. */
  python: string;
  workers: number;
  /** Clips waiting for a free worker at most; past it a request is refused. */
  queue: number;
  /** Longest time a clip may wait for a worker and be decoded. */
  timeoutMs: number;
  /** Every course word, the worker's grammar entries. */
  words: string[];
  script?: string;
}

/** The recogniser cannot answer now: not installed, failed to start, or every slot taken. */
export class SpeechUnavailable extends Error {
  constructor(
    message: string,
    readonly reason: 'missing' | 'busy' | 'timeout',
  ) {
    super(message);
  }
}

interface Job {
  words: number[] | null;
  warp: boolean;
  pcm: Buffer;
  resolve(index: number): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  done: boolean;
}

interface Worker {
  child: ChildProcessWithoutNullStreams;
  ready: boolean;
  job: Job | null;
  id: number;
}

// A failed start is not tried again for this long, so a missing engine costs no spawn per request.
const RETRY_AFTER_MS = 60_000;

/** Long-lived recogniser processes, started on the first clip; clips beyond them wait in a queue. */
export class SpeechPool {
  private workers: Worker[] = [];
  private waiting: Job[] = [];
  private nextId = 1;
  private failedAt = 0;
  private failure = '';
  private closed = false;
  private starting: Promise<void> | null = null;

  constructor(private readonly opts: PoolOptions) {}

  /** Starts the workers if none runs; throws `SpeechUnavailable` when the engine cannot start. */
  async ready(): Promise<void> {
    if (this.closed) throw new SpeechUnavailable('语音识别服务已关闭', 'missing');
    if (this.workers.length) return;
    if (this.failedAt && Date.now() - this.failedAt < RETRY_AFTER_MS) {
      throw new SpeechUnavailable('语音识别服务不可用', 'missing');
    }
    this.starting ??= this.start().finally(() => (this.starting = null));
    await this.starting;
  }

  /** The course index the clip was heard as, or -1 for none. */
  async recognize(words: number[] | null, warp: boolean, pcm: Buffer): Promise<number> {
    await this.ready();
    const free = this.workers.find((w) => w.ready && !w.job);
    if (!free && this.waiting.length >= this.opts.queue) {
      throw new SpeechUnavailable('语音识别繁忙，请稍后再试', 'busy');
    }
    return new Promise<number>((resolve, reject) => {
      const job: Job = {
        words,
        warp,
        pcm,
        resolve,
        reject,
        done: false,
        timer: setTimeout(() => this.expire(job), this.opts.timeoutMs),
      };
      if (free) this.send(free, job);
      else this.waiting.push(job);
    });
  }

  /** Starts every worker and waits until the first one is ready (or all failed). */
  private async start(): Promise<void> {
    const starts = Array.from({ length: this.opts.workers }, () => this.spawnWorker());
    // Workers after the first may still fail: that is logged by their exit, not thrown.
    for (const s of starts) s.catch(() => {});
    try {
      await Promise.any(starts);
    } catch {
      this.failedAt = Date.now();
      log('error', '[speech]', `the recogniser did not start: ${this.failure}`);
      throw new SpeechUnavailable('语音识别服务不可用', 'missing');
    }
  }

  private spawnWorker(): Promise<void> {
    const script = this.opts.script ?? WORKER_SCRIPT;
    const child = spawn(this.opts.python, [script], { stdio: ['pipe', 'pipe', 'pipe'] });
    const worker: Worker = { child, ready: false, job: null, id: this.nextId++ };
    this.workers.push(worker);
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-2000);
    });
    return new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        let msg: { ready?: boolean; error?: string; missing?: string[]; id?: number; result?: number };
        try {
          msg = JSON.parse(line) as typeof msg;
        } catch {
          return;
        }
        if (!worker.ready) {
          if (msg.ready) {
            worker.ready = true;
            if (msg.missing?.length) {
              log('warn', '[speech]', `no pronunciation for: ${msg.missing.join(', ')}`);
            }
            resolve();
            this.pump();
          } else {
            this.failure = msg.error ?? 'no ready line';
            child.kill();
          }
          return;
        }
        const job = worker.job;
        worker.job = null;
        if (job && !job.done) {
          this.finish(job);
          if (typeof msg.result === 'number') job.resolve(msg.result);
          else job.reject(new Error(`recogniser: ${msg.error ?? 'no result'}`));
        }
        this.pump();
      });
      child.on('error', (err) => {
        this.failure =
          (err as NodeJS.ErrnoException).code === 'ENOENT'
            ? `${this.opts.python} not found (run npm start to prepare the engine, or set SPEECH_PYTHON)`
            : err.message;
      });
      child.on('close', (code) => {
        lines.close();
        this.workers = this.workers.filter((w) => w !== worker);
        if (!worker.ready) {
          if (!this.failure) this.failure = stderr.trim().split('\n').slice(-3).join(' ') || `exit ${code}`;
          reject(new Error(this.failure));
        }
        const job = worker.job;
        if (job && !job.done) {
          this.finish(job);
          job.reject(new Error(`recogniser exited (${code})`));
        }
        // A worker that died in service is replaced; the queue goes on with the others meanwhile.
        if (worker.ready && !this.closed) {
          log('warn', '[speech]', `worker ${worker.id} exited (${code}); starting another`);
          this.spawnWorker().catch(() => {});
        }
        if (!this.workers.length) this.failAll();
      });
      child.stdin.on('error', () => {});
      child.stdin.write(JSON.stringify({ words: this.opts.words }) + '\n');
    });
  }

  private send(worker: Worker, job: Job): void {
    worker.job = job;
    worker.child.stdin.write(
      JSON.stringify({ id: 1, words: job.words, warp: job.warp, pcm: job.pcm.toString('base64') }) + '\n',
    );
  }

  private pump(): void {
    for (const worker of this.workers) {
      if (!worker.ready || worker.job) continue;
      const job = this.waiting.shift();
      if (!job) return;
      this.send(worker, job);
    }
  }

  private finish(job: Job): void {
    job.done = true;
    clearTimeout(job.timer);
  }

  private expire(job: Job): void {
    if (job.done) return;
    this.finish(job);
    const queued = this.waiting.indexOf(job);
    if (queued >= 0) this.waiting.splice(queued, 1);
    // A decode that overran holds its worker with a stale answer to come: replace the worker.
    const holder = this.workers.find((w) => w.job === job);
    if (holder) holder.child.kill('SIGKILL');
    job.reject(new SpeechUnavailable('语音识别超时，请稍后再试', 'timeout'));
  }

  private failAll(): void {
    for (const job of this.waiting.splice(0)) {
      if (job.done) continue;
      this.finish(job);
      job.reject(new SpeechUnavailable('语音识别服务不可用', 'missing'));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.failAll();
    await this.starting?.catch(() => {});
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.child.once('close', () => resolve());
            w.child.stdin.end();
            setTimeout(() => w.child.kill('SIGKILL'), 2000).unref();
          }),
      ),
    );
  }
}

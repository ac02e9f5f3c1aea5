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
  /** Clips waiting for a worker at most, whatever their length. */
  queue: number;
  /** Time from a clip's admission to its answer. */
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

export const BUSY = '语音识别繁忙，请稍后再试';
export const TIMED_OUT = '语音识别超时，请稍后再试';

/** Decodes of a high voice: one, at its own warp (`HIGH_VOICE_WARP` of worker.py). */
export const WARP_PASSES = 1;
/** Clips longer than this may not take the last free worker: it is kept for pupils' short ones. */
export const LONG_CLIP_SECONDS = 10;
// Decode time of a pass, measured with pocketsphinx 5.1.1 on 60 s clips: 3-6 ms per second of
// speech, 15-16 ms for silence or noise that passed the voicing check and for a high voice without
// warps. The pool starts from the slow end and follows what its own decodes take.
const PASS_MS = 10;
const PASS_MS_PER_SECOND = 16;
/** A worker's start-up (about 0.3 s measured), for a replacement that is not ready yet. */
const START_MS = 500;
/** Clips shorter than this say more about the fixed cost than about the rate. */
const LEARN_FROM_SECONDS = 5;

/** A clip the pool has made room for: held while its upload is read, then decoded. */
export interface Ticket {
  readonly seconds: number;
}

interface Job extends Ticket {
  seconds: number;
  seq: number;
  passes: number;
  /** Estimated decode time, ms. */
  est: number;
  deadline: number;
  state: 'held' | 'ready' | 'running' | 'answered';
  words: number[] | null;
  warp: boolean;
  pcm: Uint8Array | null;
  startedAt: number;
  resolve(index: number): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

interface Worker {
  child: ChildProcessWithoutNullStreams;
  ready: boolean;
  /** The clip being decoded; it stays here after its answer went out at the time-out. */
  job: Job | null;
  hang?: NodeJS.Timeout;
  id: number;
}

// A failed start is not tried again for this long, so a missing engine costs no spawn per request.
const RETRY_AFTER_MS = 60_000;

const now = () => performance.now();

/**
 * Long-lived recogniser processes, started on the first clip. A clip is let in only when the
 * workers can finish it within the time-out, by the estimated decode times of what runs and
 * waits before it; beyond that it is refused at once. Short clips go first and long ones never
 * take the last worker, so a pupil's word is not stuck behind minutes of audio. A decode is not
 * killed at the time-out (its answer is a 503 then): only one running far past its estimate is.
 */
export class SpeechPool {
  private workers: Worker[] = [];
  private short: Job[] = [];
  private long: Job[] = [];
  private nextId = 1;
  private nextSeq = 1;
  private failedAt = 0;
  private failure = '';
  private closed = false;
  private starting: Promise<void> | null = null;
  private msPerSecond = PASS_MS_PER_SECOND;

  constructor(private readonly opts: PoolOptions) {}

  /** Starts the workers if none runs; throws `SpeechUnavailable` when the engine cannot start. */
  async ready(): Promise<void> {
    if (this.closed) throw new SpeechUnavailable('语音识别服务已关闭', 'missing');
    if (this.starting) return this.starting;
    if (this.workers.length) return;
    if (this.failedAt && Date.now() - this.failedAt < RETRY_AFTER_MS) {
      throw new SpeechUnavailable('语音识别服务不可用', 'missing');
    }
    this.starting ??= this.start().finally(() => (this.starting = null));
    await this.starting;
  }

  /** Whether a clip of about `seconds` would be let in now. */
  private fits(seconds: number, passes: number): boolean {
    // Long clips are let in only as many at once as may be decoded at once, counted from the
    // upload to the answer: each keeps a core busy all along (reading, voicing, decoding), and a
    // queue of them had kept every clip thread and recogniser busy under a flood.
    if (seconds > LONG_CLIP_SECONDS && this.longInWork() >= this.longSlots) return false;
    const est = this.estimate(seconds, passes);
    const start = this.startOf(seconds > LONG_CLIP_SECONDS);
    if (start === 0) return true;
    return start + est <= this.opts.timeoutMs && this.short.length + this.long.length < this.opts.queue;
  }

  /**
   * Makes room for a clip of at most `seconds` decoded in at most `passes`, counted from now;
   * throws `SpeechUnavailable` (busy) when it could not be answered within the time-out.
   * `uploaded` and `recognize` then tell what the clip turned out to be.
   */
  admit(seconds: number, passes: number): Ticket {
    if (this.closed) throw new SpeechUnavailable('语音识别服务已关闭', 'missing');
    if (!this.fits(seconds, passes)) throw new SpeechUnavailable(BUSY, 'busy');
    const job: Job = {
      seconds,
      seq: this.nextSeq++,
      passes,
      est: this.estimate(seconds, passes),
      deadline: now() + this.opts.timeoutMs,
      state: 'held',
      words: null,
      warp: false,
      pcm: null,
      startedAt: 0,
      resolve: () => {},
      reject: () => {},
    };
    this.lane(job).push(job);
    return job;
  }

  /**
   * The upload is in and holds at most `seconds`: the clip's time-out counts from now, so a slow
   * network does not eat into it.
   */
  uploaded(ticket: Ticket, seconds: number): void {
    const job = ticket as Job;
    if (job.state !== 'held') return;
    this.unqueue(job);
    job.seconds = seconds;
    job.est = this.estimate(seconds, job.passes);
    job.deadline = now() + this.opts.timeoutMs;
    this.enqueue(job);
  }

  /** Gives the room back: the clip needs no decoding after all. */
  release(ticket: Ticket): void {
    const job = ticket as Job;
    if (job.state !== 'held') return;
    this.unqueue(job);
    this.pump();
  }

  /** The course index the clip was heard as, or -1 for none. */
  recognize(
    ticket: Ticket,
    words: number[] | null,
    warp: boolean,
    pcm: Uint8Array,
    seconds: number,
  ): Promise<number> {
    const job = ticket as Job;
    if (job.state !== 'held') return Promise.reject(new SpeechUnavailable('语音识别服务不可用', 'missing'));
    // The clip as it is: its lane and estimate may shrink from what the upload's size allowed.
    this.unqueue(job);
    job.seconds = seconds;
    job.passes = warp ? WARP_PASSES : 1;
    job.est = this.estimate(seconds, job.passes);
    job.words = words;
    job.warp = warp;
    job.pcm = pcm;
    this.enqueue(job);
    return new Promise<number>((resolve, reject) => {
      job.resolve = resolve;
      job.reject = reject;
      job.state = 'ready';
      const left = job.deadline - now();
      if (left <= 0) return this.timeOut(job);
      job.timer = setTimeout(() => this.expire(job), left);
      this.pump(job);
    });
  }

  private estimate(seconds: number, passes: number): number {
    return passes * (PASS_MS + seconds * this.msPerSecond);
  }

  private lane(job: Job): Job[] {
    return job.seconds > LONG_CLIP_SECONDS ? this.long : this.short;
  }

  /** Into its lane in the order clips were let in. */
  private enqueue(job: Job): void {
    const lane = this.lane(job);
    const after = lane.findIndex((j) => j.seq > job.seq);
    lane.splice(after < 0 ? lane.length : after, 0, job);
  }

  private unqueue(job: Job): void {
    for (const lane of [this.short, this.long]) {
      const i = lane.indexOf(job);
      if (i >= 0) lane.splice(i, 1);
    }
  }

  /** Long clips let in and not answered yet, and those still decoding after their answer. */
  private longInWork(): number {
    let n = this.long.length;
    for (const w of this.workers) if (w.job && w.job.seconds > LONG_CLIP_SECONDS) n++;
    return n;
  }

  /** How many long clips may be decoded at once. */
  private get longSlots(): number {
    return Math.max(1, this.opts.workers - 1);
  }

  /**
   * When a new clip would start, in ms from now, by the estimates: what runs finishes, what
   * waits ahead of it goes first (short clips before long ones), long ones on `longSlots` only.
   */
  private startOf(long: boolean): number {
    const t = now();
    if (!this.workers.length) return Infinity;
    const remaining = (j: Job) => Math.max(0, j.startedAt + j.est - t);
    const free = this.workers.map((w) => (!w.ready ? START_MS : w.job ? remaining(w.job) : 0));
    const longFree = this.workers
      .filter((w) => w.job && w.job.seconds > LONG_CLIP_SECONDS)
      .map((w) => remaining(w.job!));
    while (longFree.length < this.longSlots) longFree.push(0);
    const argmin = (xs: number[]) => xs.reduce((best, x, i) => (x < xs[best] ? i : best), 0);
    const place = (isLong: boolean, est: number): number => {
      if (!isLong) {
        const s = argmin(free);
        const start = free[s];
        free[s] = start + est;
        return start;
      }
      const l = argmin(longFree);
      const s = argmin(free.map((f) => Math.max(f, longFree[l])));
      const start = Math.max(free[s], longFree[l]);
      free[s] = longFree[l] = start + est;
      return start;
    };
    for (const j of this.short) place(false, j.est);
    if (long) for (const j of this.long) place(true, j.est);
    return place(long, 0);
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
        clearTimeout(worker.hang);
        if (job) {
          this.learn(job, now() - job.startedAt);
          if (job.state === 'running') {
            this.settle(job);
            if (typeof msg.result === 'number') job.resolve(msg.result);
            else job.reject(new Error(`recogniser: ${msg.error ?? 'no result'}`));
          }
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
        clearTimeout(worker.hang);
        this.workers = this.workers.filter((w) => w !== worker);
        if (!worker.ready) {
          if (!this.failure) this.failure = stderr.trim().split('\n').slice(-3).join(' ') || `exit ${code}`;
          reject(new Error(this.failure));
        }
        const job = worker.job;
        if (job && job.state === 'running') {
          this.settle(job);
          job.reject(new Error(`recogniser exited (${code})`));
        }
        // A worker that died in service is replaced; the queue goes on with the others meanwhile.
        if (worker.ready && !this.closed) {
          log('warn', '[speech]', `worker ${worker.id} exited (${code}); starting another`);
          this.spawnWorker().catch(() => {});
        }
        if (!this.workers.length) this.failAll();
        else this.pump();
      });
      child.stdin.on('error', () => {});
      child.stdin.write(JSON.stringify({ words: this.opts.words }) + '\n');
    });
  }

  /** The samples go as they are after a header line: nothing to encode on this thread. */
  private send(worker: Worker, job: Job): void {
    const pcm = job.pcm!;
    job.pcm = null;
    job.state = 'running';
    job.startedAt = now();
    worker.job = job;
    worker.child.stdin.write(
      JSON.stringify({ id: job.seq, words: job.words, warp: job.warp, bytes: pcm.byteLength }) + '\n',
    );
    worker.child.stdin.write(pcm);
    // Only a decode far past anything measured is taken for hung; its worker is replaced.
    const hangMs = Math.max(2 * this.opts.timeoutMs, 4 * job.est);
    worker.hang = setTimeout(() => {
      log(
        'warn',
        '[speech]',
        `worker ${worker.id} decoded ${job.seconds.toFixed(1)} s for ${hangMs} ms; killing it`,
      );
      worker.child.kill('SIGKILL');
    }, hangMs);
  }

  /** Gives free workers the next clips; `fresh` has just become ready and has not waited. */
  private pump(fresh?: Job): void {
    let longRunning = this.workers.filter((w) => w.job && w.job.seconds > LONG_CLIP_SECONDS).length;
    for (const worker of this.workers) {
      if (!worker.ready || worker.job) continue;
      const job = this.next(longRunning < this.longSlots, fresh);
      if (!job) return;
      if (job.seconds > LONG_CLIP_SECONDS) longRunning++;
      this.send(worker, job);
    }
  }

  /**
   * The next clip to decode. One that waited and could no longer finish in time is refused on the
   * way; one that finds a worker free as it comes always starts (its answer is due at its time-out).
   */
  private next(longAllowed: boolean, fresh?: Job): Job | null {
    for (;;) {
      const job =
        this.short.find((j) => j.state === 'ready') ??
        (longAllowed ? this.long.find((j) => j.state === 'ready') : undefined);
      if (!job) return null;
      this.unqueue(job);
      if (job === fresh || now() + job.est <= job.deadline) return job;
      this.timeOut(job);
    }
  }

  private learn(job: Job, ms: number): void {
    if (job.seconds < LEARN_FROM_SECONDS) return;
    const rate = Math.min(200, Math.max(1, (ms / job.passes - PASS_MS) / job.seconds));
    // Up quickly, down slowly: admitting too much costs more than refusing a little too early.
    this.msPerSecond += (rate > this.msPerSecond ? 0.5 : 0.1) * (rate - this.msPerSecond);
  }

  private settle(job: Job): void {
    job.state = 'answered';
    clearTimeout(job.timer);
  }

  /** Answers 503 for a clip that cannot be answered in time; a decode under way goes on. */
  private timeOut(job: Job): void {
    this.unqueue(job);
    this.settle(job);
    job.pcm = null;
    job.reject(new SpeechUnavailable(TIMED_OUT, 'timeout'));
  }

  /** The answer is due: a clip still waiting is refused, a running one answered 503 but decoded on. */
  private expire(job: Job): void {
    if (job.state === 'ready' || job.state === 'running') this.timeOut(job);
  }

  private failAll(): void {
    for (const job of [...this.short, ...this.long]) {
      if (job.state === 'ready') job.reject(new SpeechUnavailable('语音识别服务不可用', 'missing'));
      this.settle(job);
    }
    this.short = [];
    this.long = [];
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

// A clip thread: reads uploads (form, WAV, voicing) off the server's main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { readClip } from './clip.js';
import { courseOf } from './course.js';

export interface ClipRequest {
  id: number;
  body: Uint8Array;
  boundary: string;
}

/**
 * Built once per thread; the hint indices in its answers are positions in this course's `words`.
 */
const course = courseOf((workerData as { words: string[] }).words);

parentPort!.on('message', ({ id, body, boundary }: ClipRequest) => {
  try {
    const clip = readClip(body, boundary, course);
    // The samples' buffer is moved, not copied; silent or refused clips have none to move.
    parentPort!.postMessage({ id, clip }, clip.ok && clip.speech ? [clip.pcm.buffer as ArrayBuffer] : []);
  } catch (err) {
    // Answering with the error rejects that one job and keeps the thread alive for the next.
    parentPort!.postMessage({ id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
});

// What a file path says by itself, answered at once: whether it outlives the run and whether the page
// can load it now. Apart from the file store so that these answers need none of its code.
import { FILES_PREFIX } from '../../sw/files';

/** A blob: path lives only as long as this run's memory; a /_files/ path stays in Cache Storage. */
export function persistsPath(path: string): boolean {
  return !path.startsWith('blob:');
}

/**
 * Whether an <img>/<audio> can load the path now: a blob: the run still holds, a /_files/ path while
 * a worker answers it, anything else (an address) always.
 */
export function loadablePath(
  path: string,
  held: (path: string) => boolean,
  controlledNow: () => boolean,
): boolean {
  if (path.startsWith('blob:')) return held(path);
  if (path.startsWith(FILES_PREFIX)) return controlledNow();
  return true;
}

/** Whether a service worker answers /_files/ for this page now. */
export function browserControlledNow(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

// The page's downloads under way, so that the service worker's first install (a few hundred KB of
// the app's own files) waits until the first screen's media are in: on a first visit both share one
// slow link, and the lesson's pictures and sounds are what the pupil waits for. In the entry: the
// downloader's code comes later, and registering the worker asks here.
import { mediaTraffic } from '../../sw/media';

const QUIET_MS = 400;
const MAX_WAIT_MS = 15000;

// The clock read at each call (not kept from the module's load), so tests can set it.
export const pageDownloads = mediaTraffic(QUIET_MS, MAX_WAIT_MS, () => Date.now());

/**
 * Resolves once no download has been under way for a quiet moment counted from now (so downloads
 * that are about to begin are waited for too), or at the latest after MAX_WAIT_MS.
 */
export function downloadsSettled(): Promise<void> {
  pageDownloads.begin()();
  return pageDownloads.settled();
}

// Sharing in the browser: the Web Share API opens the phone's own share sheet, in which WeChat and
// the other messaging apps are listed. Pages without it (desktop browsers, plain http) have no share
// service; the about screen copies the link there.
import { SHARE_CANCELLED, SHARE_REFUSED, ShareError, type Share, type ShareMessage } from '../types';
import { canShareFiles, fileOf } from './madeFile';

type WebShareNavigator = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

function shareData(message: ShareMessage): ShareData {
  return { title: message.title, text: message.summary, url: message.href };
}

/** The sheet's answer as a ShareError: closed without choosing is a cancel, anything else a refusal. */
async function opened(share: () => Promise<void>): Promise<void> {
  try {
    await share();
  } catch (err) {
    // AbortError: the sheet was closed without choosing. Anything else (no user gesture, a policy,
    // a share already open) is a refusal.
    if (err instanceof Error && err.name === 'AbortError') {
      throw new ShareError(SHARE_CANCELLED, 'share:fail cancel');
    }
    throw new ShareError(SHARE_REFUSED, `share:fail ${err instanceof Error ? err.name : 'refused'}`);
  }
}

/** The share service over `navigator.share`, or undefined where the page has none. */
export function createWebShare(
  nav: Partial<WebShareNavigator> | undefined = typeof navigator !== 'undefined' ? navigator : undefined,
): Share | undefined {
  if (!nav || typeof nav.share !== 'function') return undefined;
  const target = nav as WebShareNavigator;
  return {
    async getServices() {
      return [
        {
          id: 'system',
          async send(message) {
            const data = shareData(message);
            if (target.canShare && !target.canShare(data)) {
              throw new ShareError(SHARE_REFUSED, 'share:fail the browser cannot share this link');
            }
            await opened(() => target.share(data));
          },
        },
      ];
    },
    canShareFiles: (files) => canShareFiles(target, files),
    async shareFiles(files, title) {
      if (!canShareFiles(target, files)) {
        throw new ShareError(SHARE_REFUSED, 'share:fail the browser cannot share these files');
      }
      const data: ShareData = { files: files.map(fileOf) };
      if (title) data.title = title;
      await opened(() => target.share(data));
    },
  };
}

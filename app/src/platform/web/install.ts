// Installing a resource package (the service worker unpacks the zip and serves it as the app shell
// from the next start on) and handing a file to the browser as a download.
import { platform } from '..';

/** The worker's message; the same text is in sw/package.ts. */
const INSTALL_PACKAGE_MESSAGE = 'plimora:install-package';
const INSTALL_TIMEOUT_MS = 60000;

async function readFile(filePath: string): Promise<Uint8Array> {
  if (!platform.files) throw new Error('no file store on this platform');
  return platform.files.read(filePath);
}

/**
 * A page the worker does not control, such as after a forced reload, has no controller, so the
 * registration's active worker is used instead.
 */
async function activeWorker(): Promise<ServiceWorker> {
  const container = navigator.serviceWorker;
  if (!container) throw new Error('installPackage:fail this browser has no service worker');
  const worker = container.controller ?? (await container.getRegistration())?.active;
  if (!worker) throw new Error('installPackage:fail no active service worker');
  return worker;
}

function fileName(filePath: string): string {
  const last = filePath.split(/[/?#]/).filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(last) || 'plimora-update';
  } catch {
    return last || 'plimora-update';
  }
}

export async function installPackage(filePath: string): Promise<void> {
  const bytes = await readFile(filePath);
  const worker = await activeWorker();
  // The copy's buffer holds exactly these bytes, even if the store returned a view into a larger
  // one, and posting it detaches only the copy.
  const buffer = bytes.slice().buffer;
  await new Promise<void>((resolve, reject) => {
    const channel = new MessageChannel();
    // A worker that never answers would leave the promise pending for good. Closing the port also
    // drops a late answer.
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error('installPackage:fail the service worker did not answer'));
    }, INSTALL_TIMEOUT_MS);
    channel.port1.onmessage = (event: MessageEvent<{ ok?: boolean; error?: string }>) => {
      clearTimeout(timer);
      channel.port1.close();
      if (event.data?.ok) resolve();
      else reject(new Error(`installPackage:fail ${event.data?.error ?? 'refused'}`));
    };
    // The worker answers through port2. Listing the buffer as transferable moves it instead of
    // cloning it, so it is unusable here afterwards.
    worker.postMessage({ type: INSTALL_PACKAGE_MESSAGE, bytes: buffer }, [channel.port2, buffer]);
  });
}

export async function openFile(filePath: string): Promise<void> {
  const bytes = await readFile(filePath);
  const url = URL.createObjectURL(
    new Blob([bytes as BlobPart], { type: 'application/vnd.android.package-archive' }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName(filePath);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser may still be reading the address after the click returns, so it is not revoked at
  // once.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

// The app runtime in the browser: the build's version and restart by reload at once; installing a
// resource package and handing a file over need their code only when an update was found.
import type { Runtime } from '../types';
import { APP_VERSION } from '../../config';

const installing = () => import('./install');

export function createWebRuntime(): Runtime {
  return {
    getVersionName: async () => APP_VERSION,
    restart: () => window.location.replace('/'),
    // Without service workers (an insecure origin) there is no package installation at all.
    installPackage: !('serviceWorker' in navigator)
      ? undefined
      : (filePath) => installing().then((m) => m.installPackage(filePath)),
    openFile: (filePath) => installing().then((m) => m.openFile(filePath)),
  };
}

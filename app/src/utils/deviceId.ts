import { platform } from '../platform';
import { DEVICE_ID_KEY } from '../storageKeys';

/** "d_{ms}_{up to seven base-36 characters of a random fraction}" */
export function makeDeviceId(now = Date.now(), random = Math.random()): string {
  const digits = random.toString(36).split('.')[1] ?? '';
  return `d_${now}_${digits.slice(0, 7)}`;
}

/** The installation's id: made once, kept in the store for the life of the installation. */
export function getDeviceId(): string {
  const stored = platform.storage.getSync(DEVICE_ID_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = makeDeviceId();
  platform.storage.setSync(DEVICE_ID_KEY, id);
  return id;
}

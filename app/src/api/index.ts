// The app's clients of its servers, bound to the installed platform and the build settings.
import { platform } from '../platform';
import { API_BASE, UPDATE_BASE } from '../config';
import { TOKEN_KEY } from '../storageKeys';
import { createApiClient } from './client';
import { createUpdateHostClient } from './updateHost';

export * from './client';
export * from './updateHost';

/** The stored sign-in token; "" when nobody is signed in or the store cannot be read. */
export function storedToken(): string {
  try {
    const token = platform.storage.getSync(TOKEN_KEY);
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/** Every call to the API server goes through this client. */
export const api = createApiClient({
  get http() {
    return platform.http;
  },
  baseUrl: API_BASE,
  token: storedToken,
});

/** The update description and the packages it names. */
export const updateHost = createUpdateHostClient({
  get http() {
    return platform.http;
  },
  baseUrl: UPDATE_BASE,
});

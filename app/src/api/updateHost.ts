// The update host: a plain JSON description at a fixed path, not the API server's reply form.
import { UPDATE_DESCRIPTION_PATH } from '@plimora/contract/paths';
import type { HttpClient } from '../platform';
import { send } from './transport';

export interface UpdateHostDeps {
  /** Read at every call, so the installed platform's client is used. */
  readonly http: HttpClient;
  /** The update host's address, without a trailing slash; "" for the app's own origin. */
  readonly baseUrl: string;
}

/** The update check gives up after this long, not the usual 60000 ms. */
export const UPDATE_CHECK_TIMEOUT_MS = 10000;

export type DescriptionReply =
  { ok: true; status: number; data: unknown } | { ok: false; kind: 'offline'; message: string; status: 0 };

export function createUpdateHostClient(deps: UpdateHostDeps) {
  const descriptionUrl = () => `${deps.baseUrl}${UPDATE_DESCRIPTION_PATH}`;
  return {
    descriptionUrl,

    /** A package path of the host ("/config/…") is read against the host's own address. */
    packageUrl(url: string): string {
      return url.startsWith('/') && !url.startsWith('//') ? `${deps.baseUrl}${url}` : url;
    },

    /** The published description, whatever its status; only a missing reply is a failure. */
    async description(): Promise<DescriptionReply> {
      const reply = await send(deps.http, {
        url: descriptionUrl(),
        method: 'GET',
        headers: { 'User-Agent': 'WeChat-MiniProgram' },
        timeout: UPDATE_CHECK_TIMEOUT_MS,
      });
      if (!reply.ok) return { ok: false, kind: 'offline', message: reply.failure.message, status: 0 };
      return { ok: true, status: reply.status, data: reply.body };
    },
  };
}

export type UpdateHostClient = ReturnType<typeof createUpdateHostClient>;

// The speech-recognition host: one multipart upload of a recording to "/recognize", with the play's
// words as a hint. Like the API client it answers a result and never throws.
import { RECOGNIZE_PATH } from '@plimora/contract/paths';
import type { Recognized } from '@plimora/contract/speech';
import { platform, HttpFailure, type HttpClient } from '../platform';
import { SPEECH_BASE } from '../config';

export { RECOGNIZE_PATH };
/** A recognition answers in well under a second; a slow network gets this long. */
export const RECOGNIZE_TIMEOUT_MS = 15000;

export type Recognition =
  /** `text` is "" when the service heard no word it could name. */
  | { ok: true; text: string }
  /** `offline`: no reply; `rejected`: a status other than 200 or a body that is not a JSON object. */
  | { ok: false; kind: 'offline' | 'rejected'; status?: number; message: string };

export interface SpeechClient {
  /** The recording as a Blob (a page may not fetch its own blob: addresses) or a file path. */
  recognize(file: Blob | string, words: readonly string[]): Promise<Recognition>;
}

export function createSpeechClient(options: { http: HttpClient; baseUrl: string }): SpeechClient {
  return {
    async recognize(file, words) {
      let status: number;
      let body: unknown;
      try {
        const res = await options.http.upload({
          url: `${options.baseUrl}${RECOGNIZE_PATH}`,
          file,
          name: 'file',
          fileName: 'recording.wav',
          formData: words.length ? { words: JSON.stringify(words) } : {},
          timeout: RECOGNIZE_TIMEOUT_MS,
        });
        status = res.statusCode;
        body = res.data;
      } catch (err) {
        const message = err instanceof HttpFailure || err instanceof Error ? err.message : String(err);
        return { ok: false, kind: 'offline', message };
      }
      if (status !== 200 || !body || typeof body !== 'object' || Array.isArray(body)) {
        const message =
          body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
            ? (body as { message: string }).message
            : `HTTP ${status}`;
        return { ok: false, kind: 'rejected', status, message };
      }
      // read as the contract names it, but checked: another host may answer otherwise
      const result = (body as Partial<Record<keyof Recognized, unknown>>).result;
      return { ok: true, text: typeof result === 'string' ? result : '' };
    },
  };
}

/** The recognition host of this build, over the installed platform. */
export const speech = createSpeechClient({
  get http() {
    return platform.http;
  },
  baseUrl: SPEECH_BASE,
});

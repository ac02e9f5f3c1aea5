// The one client of the API server. It sets the base address, the sign-in header, the JSON body and
// the time-out, unwraps the reply `{code, message, data}` once, and answers every call with a result
// instead of an error: `{ ok: true, data }` or `{ ok: false, kind, message, status }`. Toasts, dialogs
// and the sign-in redirect stay with the callers and the response hook of the platform's client.
import { API, type GroupRef } from '@plimora/contract/paths';
import type { HttpClient, HttpMethod } from '../platform';
import { send } from './transport';
import type * as W from './wire';

export interface ApiClientDeps {
  /** Read at every call, so the installed platform's client is used. */
  readonly http: HttpClient;
  /** The API server's address, without a trailing slash; "" for the app's own origin. */
  readonly baseUrl: string;
  /** The stored sign-in token, read at every call; "" when signed out. */
  readonly token?: () => string;
}

export interface CallOptions {
  /** The text of a refusal whose reply carries no message. */
  fallback?: string;
  /** ms; each endpoint has its own default (60000, the result uploads 10000). */
  timeout?: number;
}

/**
 * - `signedOut`: the server refused the sign-in (401; for the result uploads also 403);
 * - `rejected`: any other reply that is not a success (a refusal, a server error, a reply that is
 *   not ours);
 * - `offline`: no reply at all (no connection, time-out).
 */
export type ApiFailureKind = 'signedOut' | 'rejected' | 'offline';

export interface ApiSuccess<T> {
  ok: true;
  data: T;
  /** The server's message ("登录成功" …), "" when it sent none. */
  message: string;
  status: number;
}

export interface ApiFailure {
  ok: false;
  kind: ApiFailureKind;
  /**
   * A reply's `message`, else the caller's fallback, else "". Without a reply: the transport's
   * description of the failure, for the log; callers show their own text for that case.
   */
  message: string;
  /** The HTTP status; 0 without a reply. */
  status: number;
  /** The reply's `code`, when it has a numeric one. */
  code: number | null;
  /** The reply body as received, for the log. */
  reply: unknown;
}

export type ApiResult<T> = ApiSuccess<T> | ApiFailure;

interface Endpoint {
  method: HttpMethod;
  path: string;
  /** Sends "Authorization: Bearer {token}". */
  auth: boolean;
  timeout?: number;
  /** A 403 here means the sign-in is no longer valid, not a refused action. */
  forbiddenIsSignedOut?: boolean;
}

export const API_TIMEOUT_MS = 60000;
/** The result uploads give up sooner: the record waits in its queue anyway. */
export const UPLOAD_TIMEOUT_MS = 10000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** Reads a completed reply of the API server as a result. */
export function readEnvelope<T>(
  status: number,
  body: unknown,
  fallback = '',
  forbiddenIsSignedOut = false,
): ApiResult<T> {
  const envelope = isObject(body) ? body : {};
  const code = typeof envelope.code === 'number' ? envelope.code : null;
  const message = typeof envelope.message === 'string' ? envelope.message : '';
  if (status === 200 && code === 200) return { ok: true, data: envelope.data as T, message, status };
  const refusedSignIn =
    status === 401 || code === 401 || (forbiddenIsSignedOut && (status === 403 || code === 403));
  return {
    ok: false,
    kind: refusedSignIn ? 'signedOut' : 'rejected',
    message: message || fallback,
    status,
    code,
    reply: body,
  };
}

export function createApiClient(deps: ApiClientDeps) {
  async function call<T>(
    endpoint: Endpoint,
    data?: unknown,
    options: CallOptions = {},
  ): Promise<ApiResult<T>> {
    const headers: Record<string, string> = {};
    const token = endpoint.auth ? (deps.token?.() ?? '') : '';
    if (token) headers.Authorization = `Bearer ${token}`;
    const reply = await send(deps.http, {
      url: `${deps.baseUrl}${endpoint.path}`,
      method: endpoint.method,
      headers,
      data,
      timeout: options.timeout ?? endpoint.timeout ?? API_TIMEOUT_MS,
    });
    if (!reply.ok) {
      return {
        ok: false,
        kind: 'offline',
        message: reply.failure.message,
        status: 0,
        code: null,
        reply: null,
      };
    }
    return readEnvelope<T>(reply.status, reply.body, options.fallback, endpoint.forbiddenIsSignedOut);
  }

  const open = (method: HttpMethod, path: string): Endpoint => ({ method, path, auth: false });
  const signed = (method: HttpMethod, path: string, extra: Partial<Endpoint> = {}): Endpoint => ({
    method,
    path,
    auth: true,
    ...extra,
  });
  const upload = (path: string) =>
    signed('POST', path, { timeout: UPLOAD_TIMEOUT_MS, forbiddenIsSignedOut: true });

  return {
    health: (o?: CallOptions) => call<null>(open('GET', API.health), undefined, o),

    auth: {
      sendCode: (body: W.SendCodeBody, o?: CallOptions) =>
        call<null>(open('POST', API.auth.sendCode), body, o),
      verifyCode: (body: W.VerifyCodeBody, o?: CallOptions) =>
        call<null>(open('POST', API.auth.verifyCode), body, o),
      register: (body: W.RegisterBody, o?: CallOptions) =>
        call<W.SignedInData>(open('POST', API.auth.register), body, o),
      login: (body: W.LoginBody, o?: CallOptions) =>
        call<W.SignedInData>(open('POST', API.auth.login), body, o),
      resetPassword: (body: W.ResetPasswordBody, o?: CallOptions) =>
        call<null>(open('PATCH', API.auth.resetPassword), body, o),
      logout: (o?: CallOptions) => call<null>(signed('POST', API.auth.logout), undefined, o),
    },

    users: {
      updateNickname: (body: W.UpdateNicknameBody, o?: CallOptions) =>
        call<W.NicknameData>(signed('PATCH', API.users.updateNickname), body, o),
    },

    groups: {
      my: (o?: CallOptions) => call<W.GroupData[]>(signed('GET', API.groups.my), undefined, o),
      create: (body: W.CreateGroupBody, o?: CallOptions) =>
        call<W.GroupData>(signed('POST', API.groups.create), body, o),
      join: (body: W.JoinGroupBody, o?: CallOptions) =>
        call<W.GroupData>(signed('POST', API.groups.join), body, o),
      /** The owner deletes the group. */
      remove: (id: GroupRef, o?: CallOptions) =>
        call<null>(signed('DELETE', API.groups.byId(id)), undefined, o),
      leave: (id: GroupRef, o?: CallOptions) =>
        call<null>(signed('POST', API.groups.leave(id)), undefined, o),
      members: (id: GroupRef, o?: CallOptions) =>
        call<W.MemberData[]>(signed('GET', API.groups.members(id)), undefined, o),
      updateName: (id: GroupRef, body: W.UpdateGroupNameBody, o?: CallOptions) =>
        call<W.GroupNameData>(signed('PATCH', API.groups.updateName(id)), body, o),
      removeMember: (id: GroupRef, body: W.RemoveMemberBody, o?: CallOptions) =>
        call<null>(signed('POST', API.groups.removeMember(id)), body, o),
    },

    messages: {
      /** Newest first, one page. */
      list: (id: GroupRef, query: W.MessagesQuery = {}, o?: CallOptions) =>
        call<W.MessageData[]>(signed('GET', API.messages.list(id)), query, o),
      send: (id: GroupRef, body: W.SendMessageBody, o?: CallOptions) =>
        call<W.MessageData>(signed('POST', API.messages.list(id)), body, o),
    },

    performances: {
      upload: (body: W.PerformanceUploadBody, o?: CallOptions) =>
        call<W.UploadedData>(upload(API.performances.upload), body, o),
      stars: (query: W.StarsQuery, o?: CallOptions) =>
        call<unknown[]>(signed('GET', API.performances.stars), query, o),
      matrix: (query: W.MatrixQuery, o?: CallOptions) =>
        call<unknown[]>(signed('GET', API.performances.matrix), query, o),
    },

    wrongWords: {
      upload: (body: W.WrongWordsUploadBody, o?: CallOptions) =>
        call<W.UploadedData>(upload(API.wrongWords.upload), body, o),
    },
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;

// The one client of the API server. It sets the base address, the sign-in header, the JSON body and
// the time-out, unwraps the reply `{code, message, data}` once, and answers every call with a result
// instead of an error: `{ ok: true, data }` or `{ ok: false, kind, message, status }`. Toasts, dialogs
// and the sign-in redirect stay with the callers and the response hook of the platform's client.
import { API, type GroupRef } from '@plimora/contract/paths';
import type * as Auth from '@plimora/contract/auth';
import type * as Groups from '@plimora/contract/groups';
import type * as Health from '@plimora/contract/health';
import type * as Messages from '@plimora/contract/messages';
import type * as Performances from '@plimora/contract/performances';
import type * as Reviews from '@plimora/contract/reviews';
import type { BodyOf, DataOf, QueryOf } from '@plimora/contract/reply';
import type * as Users from '@plimora/contract/users';
import type * as WrongWords from '@plimora/contract/wrongWords';
import type { HttpClient, HttpMethod } from '../platform';
import { send } from './transport';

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
    health: (o?: CallOptions) => call<DataOf<typeof Health.health>>(open('GET', API.health), undefined, o),

    auth: {
      sendCode: (body: BodyOf<typeof Auth.sendCode>, o?: CallOptions) =>
        call<DataOf<typeof Auth.sendCode>>(open('POST', API.auth.sendCode), body, o),
      verifyCode: (body: BodyOf<typeof Auth.verifyCode>, o?: CallOptions) =>
        call<DataOf<typeof Auth.verifyCode>>(open('POST', API.auth.verifyCode), body, o),
      register: (body: BodyOf<typeof Auth.register>, o?: CallOptions) =>
        call<DataOf<typeof Auth.register>>(open('POST', API.auth.register), body, o),
      login: (body: BodyOf<typeof Auth.login>, o?: CallOptions) =>
        call<DataOf<typeof Auth.login>>(open('POST', API.auth.login), body, o),
      resetPassword: (body: BodyOf<typeof Auth.resetPassword>, o?: CallOptions) =>
        call<DataOf<typeof Auth.resetPassword>>(open('PATCH', API.auth.resetPassword), body, o),
      logout: (o?: CallOptions) =>
        call<DataOf<typeof Auth.logout>>(signed('POST', API.auth.logout), undefined, o),
    },

    users: {
      updateNickname: (body: BodyOf<typeof Users.updateNickname>, o?: CallOptions) =>
        call<DataOf<typeof Users.updateNickname>>(signed('PATCH', API.users.updateNickname), body, o),
    },

    groups: {
      my: (o?: CallOptions) =>
        call<DataOf<typeof Groups.myGroups>>(signed('GET', API.groups.my), undefined, o),
      create: (body: BodyOf<typeof Groups.createGroup>, o?: CallOptions) =>
        call<DataOf<typeof Groups.createGroup>>(signed('POST', API.groups.create), body, o),
      join: (body: BodyOf<typeof Groups.joinGroup>, o?: CallOptions) =>
        call<DataOf<typeof Groups.joinGroup>>(signed('POST', API.groups.join), body, o),
      /** The owner deletes the group. */
      remove: (id: GroupRef, o?: CallOptions) =>
        call<DataOf<typeof Groups.deleteGroup>>(signed('DELETE', API.groups.byId(id)), undefined, o),
      leave: (id: GroupRef, o?: CallOptions) =>
        call<DataOf<typeof Groups.leaveGroup>>(signed('POST', API.groups.leave(id)), undefined, o),
      members: (id: GroupRef, o?: CallOptions) =>
        call<DataOf<typeof Groups.members>>(signed('GET', API.groups.members(id)), undefined, o),
      updateName: (id: GroupRef, body: BodyOf<typeof Groups.updateName>, o?: CallOptions) =>
        call<DataOf<typeof Groups.updateName>>(signed('PATCH', API.groups.updateName(id)), body, o),
      removeMember: (id: GroupRef, body: BodyOf<typeof Groups.removeMember>, o?: CallOptions) =>
        call<DataOf<typeof Groups.removeMember>>(signed('POST', API.groups.removeMember(id)), body, o),
    },

    messages: {
      /** Newest first, one page. */
      list: (id: GroupRef, query: QueryOf<typeof Messages.history> = {}, o?: CallOptions) =>
        call<DataOf<typeof Messages.history>>(signed('GET', API.messages.list(id)), query, o),
      send: (id: GroupRef, body: BodyOf<typeof Messages.send>, o?: CallOptions) =>
        call<DataOf<typeof Messages.send>>(signed('POST', API.messages.list(id)), body, o),
    },

    performances: {
      upload: (body: BodyOf<typeof Performances.upload>, o?: CallOptions) =>
        call<DataOf<typeof Performances.upload>>(upload(API.performances.upload), body, o),
      stars: (query: QueryOf<typeof Performances.stars>, o?: CallOptions) =>
        call<DataOf<typeof Performances.stars>>(signed('GET', API.performances.stars), query, o),
      matrix: (query: QueryOf<typeof Performances.matrix>, o?: CallOptions) =>
        call<DataOf<typeof Performances.matrix>>(signed('GET', API.performances.matrix), query, o),
      /** The owner's table: a lesson's day matrices of a week. */
      week: (query: QueryOf<typeof Performances.week>, o?: CallOptions) =>
        call<DataOf<typeof Performances.week>>(signed('GET', API.performances.week), query, o),
    },

    wrongWords: {
      upload: (body: BodyOf<typeof WrongWords.upload>, o?: CallOptions) =>
        call<DataOf<typeof WrongWords.upload>>(upload(API.wrongWords.upload), body, o),
    },

    reviews: {
      /** A play's review records, stored once by batch id. */
      upload: (body: BodyOf<typeof Reviews.upload>, o?: CallOptions) =>
        call<DataOf<typeof Reviews.upload>>(upload(API.reviews.upload), body, o),
      /** One page of the pupil's records received from `since` on. */
      list: (query: QueryOf<typeof Reviews.list> = {}, o?: CallOptions) =>
        call<DataOf<typeof Reviews.list>>(signed('GET', API.reviews.list), query, o),
    },
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;

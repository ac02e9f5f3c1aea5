import { Type, type Static, type TSchema } from 'typebox';

/** Every REST reply body: `{code, message, data}`; `code` 200 means success. */
export interface ApiReply<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** The reply envelope around a success's `data`. */
export const Reply = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data });

/** A refused or failed call: `data` is always null. */
export const ErrorReply = Reply(Type.Null());
export type ErrorReply = Static<typeof ErrorReply>;

/** What one endpoint declares: the parts of the request it reads and the reply of a success. */
export interface Endpoint {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  response: { 200: TSchema } & Record<number, TSchema>;
}

/** Checks an endpoint's shape without widening its schemas' types. */
export const endpoint = <E extends Endpoint>(e: E): E => e;

export type BodyOf<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : undefined;
export type QueryOf<E extends Endpoint> = E['querystring'] extends TSchema
  ? Static<E['querystring']>
  : undefined;
export type ParamsOf<E extends Endpoint> = E['params'] extends TSchema ? Static<E['params']> : undefined;
/** The whole success reply of an endpoint. */
export type ReplyOf<E extends Endpoint> = Static<E['response'][200]>;
/** The `data` of an endpoint's success reply. */
export type DataOf<E extends Endpoint> = ReplyOf<E> extends { data: infer D } ? D : never;

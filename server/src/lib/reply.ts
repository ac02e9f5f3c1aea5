/** Every REST reply body: `{code, message, data}`; code 200 means success. */
export interface ApiReply<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = 'ok'): ApiReply<T> {
  return { code: 200, message, data };
}

export function failure(code: number, message: string): ApiReply<null> {
  return { code, message, data: null };
}

/** Thrown by handlers; the error handler answers it with the same HTTP status and `code`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const tooMany = (message: string) => new ApiError(429, message);

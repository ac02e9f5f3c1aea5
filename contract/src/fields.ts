import { Type, type TProperties, type TSchema } from 'typebox';
import { trimmedLengthPattern } from './limits.js';

// Every property schema of a request carries its user-facing message in `description`: the
// server answers a failed check with it, one clear Chinese sentence per field.

type StringOptions = Parameters<typeof Type.String>[0];

export const str = (description: string, options: StringOptions = {}) =>
  Type.String({ ...options, description });

export const int = (description: string, minimum: number, maximum?: number) =>
  Type.Integer(maximum === undefined ? { minimum, description } : { minimum, maximum, description });

/**
 * Text the server trims before it counts its length (names). A maxLength on the text as sent would
 * refuse " 小明小明小明小明小明小明 ", which the server takes, so the pattern holds the rule instead: it
 * says exactly what the server counts. minLength (never more than the trimmed length) is for
 * clients that read no patterns.
 */
export const trimmedText = (description: string, min: number, max: number) =>
  Type.String({ minLength: min, pattern: trimmedLengthPattern(min, max), description });

/** A whole number sent as text in a query string or a path. */
export const intText = (description: string) => Type.String({ pattern: '^[0-9]{1,9}$', description });

/** One of fixed texts; typed as the union of the texts. */
export const oneOf = <T extends string>(values: readonly T[], description: string) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values], description });

/** One of fixed texts, typed as plain text (ids the app holds as text, such as "grade3A"). */
export const textIn = (values: readonly string[], description: string) =>
  Type.Unsafe<string>({ type: 'string', enum: [...values], description });

/** A request object: fields it does not list are dropped before the handler sees it. */
export const request = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** A reply field that may be null. */
export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An instant in ISO 8601, UTC ("2025-03-07T02:00:00.000Z"). */
export const Instant = Type.String();

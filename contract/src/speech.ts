import { Type, type Static } from 'typebox';
import { endpoint } from './reply.js';

/**
 * The speech host's answer. Outside the reply envelope: the route answers `{ result }` alone,
 * and a refusal in the usual `{ code, message, data }` form.
 */
export const Recognized = Type.Object({
  result: Type.String({ description: 'the word heard, as the course spells it; "" for none' }),
});
export type Recognized = Static<typeof Recognized>;

/** POST multipart: `file` a 16 kHz mono 16-bit WAV, `words` optionally a JSON array of the play's words. */
export const recognize = endpoint({ response: { 200: Recognized } });

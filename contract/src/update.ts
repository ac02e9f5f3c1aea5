import { Type, type Static } from 'typebox';

/**
 * The update host's description of the published release (`/config/update.json`). It counts only
 * when `status` is the number 1; the host answers `{status: 0}` when nothing is published. Fields
 * it does not list are passed on unchanged.
 */
export const UpdateDescription = Type.Object(
  {
    status: Type.Optional(Type.Unknown()),
    /** Version name of the newest installation package. */
    version: Type.Optional(Type.String()),
    url: Type.Optional(Type.String()),
    /** MD5 of the installation package, 32 hexadecimal digits in either case. */
    md5: Type.Optional(Type.String()),
    /** Version of the newest resource package. */
    wgtVersion: Type.Optional(Type.String()),
    wgtUrl: Type.Optional(Type.String()),
    wgtMd5: Type.Optional(Type.String()),
    /** Release notes, one item per line. */
    note: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type UpdateDescription = Static<typeof UpdateDescription> & { [field: string]: unknown };

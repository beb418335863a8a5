import { Type } from '@sinclair/typebox';

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const IdParams = Type.Object({ id: Id });

/** An entry's file, by its name in the entry's lists. */
export const FileParams = Type.Object({ id: Id, name: Type.String({ minLength: 1, maxLength: 255 }) });

/** A version of an entry's mod file, by its number. */
export const VersionParams = Type.Object({
  id: Id,
  name: Type.String({ minLength: 1, maxLength: 255 }),
  number: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
});

/** Every form's first field: the session's token. */
export const CsrfField = { _csrf: Type.String({ maxLength: 128 }) };

export const CsrfBody = Type.Object(CsrfField, { additionalProperties: false });

/** The version of the entry a form was made from (each change raises it); a form without one is not checked. */
export const VersionField = { version: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })) };

/** A form of an entry without fields of its own: its token and the entry's version. */
export const EntryFormBody = Type.Object({ ...CsrfField, ...VersionField }, { additionalProperties: false });

/** A page of a list, and the key of what was just done (shown as the console's own text). */
export const PageQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    done: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: false },
);

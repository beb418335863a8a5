/*
 * Schemas for an entry's edit form and the query of the entry list, checked before a handler sees
 * either.
 */
import { Type } from '@sinclair/typebox';
import { TEXT_LIMITS } from '../../content/entryText';
import { CsrfField, VersionField } from './common';

/** Bounds a little above the texts' own (checkEntryText trims, then gives the exact refusal). */
const TextFields = {
  name: Type.String({ maxLength: TEXT_LIMITS.name + 64 }),
  type: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.type + 64 })),
  pack: Type.Optional(Type.String({ maxLength: 16 })),
  description: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.description })),
  youtube_video: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.youtube_video + 64 })),
};

/**
 * Of the texts only `name` is required; a form may leave out the others, and `version` too.
 */
export const EditBody = Type.Object({ ...CsrfField, ...VersionField, ...TextFields }, { additionalProperties: false });

/**
 * All fields are optional, so a bare address is valid. `type` gets no extra 64 characters here,
 * unlike the form's, and `sort` takes just the three listed words.
 */
export const ListQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 400 })),
    type: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.type })),
    sort: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('downloads'), Type.Literal('views')])),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    done: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: false },
);

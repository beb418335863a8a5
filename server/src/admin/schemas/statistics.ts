import { Type } from '@sinclair/typebox';
import { PERIODS } from '../statistics';

export const PeriodQuery = Type.Object(
  // An integer schema (with its values listed) so the query's text is coerced to a number.
  { days: Type.Optional(Type.Integer({ enum: [...PERIODS] })) },
  { additionalProperties: false },
);

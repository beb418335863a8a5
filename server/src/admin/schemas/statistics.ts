import { Type } from '@sinclair/typebox';
import { PERIODS } from '../statistics';

/** A UTC calendar date as the date inputs send it; whether it is a real day is the route's check. */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

export const PeriodQuery = Type.Object(
  {
    // An integer schema (with its values listed) so the query's text is coerced to a number.
    days: Type.Optional(Type.Integer({ enum: [...PERIODS] })),
    // Or a range of days of its own, from and to both included.
    from: Type.Optional(DateText),
    to: Type.Optional(DateText),
  },
  { additionalProperties: false },
);

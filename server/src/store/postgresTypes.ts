import { types as pgTypes } from 'pg';

const INT8_OID = 20;

/**
 * BIGINT columns (ids, counters, times) as numbers, like SQLite hands them out;
 * every value the service writes is a safe integer.
 */
export const PG_NUMBER_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pgTypes.getTypeParser(oid, format)) as typeof pgTypes.getTypeParser,
};

/*
 * Holds the standing rule to each row of the shared table.
 */
import { UPDATE_TABLE } from '../../test/support/update_table';
import { fileStanding } from './update_rule';

test.each(UPDATE_TABLE)('%s: %j is %s', (_what, facts, standing) => {
  expect(fileStanding(facts)).toBe(standing);
});

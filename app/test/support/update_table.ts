/*
 * Pairs file facts with the standing expected for them, as rows a table-driven test can loop over.
 * An absent file is always a download, whatever was recorded. Otherwise an update needs two known
 * digests that differ, recorded OLD against current NEW; failing that, a present file is kept and
 * one whose presence is unknown is downloaded.
 */
import type { FileFacts, FileStanding } from '../../src/platform/update_rule';

/**
 * 43 characters plus one pad make 44, the length of a base64 SHA-256 digest. Only equality matters
 * in the table, so the two must stay different.
 */
export const OLD_DIGEST = 'b'.repeat(43) + '=';
export const NEW_DIGEST = 'c'.repeat(43) + '=';
const OLD = OLD_DIGEST;
const NEW = NEW_DIGEST;

/** Every combination that matters: present, absent or not known; a record or none; the current digest. */
export const UPDATE_TABLE: [what: string, facts: FileFacts, standing: FileStanding][] = [
  ['absent, never written', { present: false, recorded: null, current: NEW }, 'download'],
  ['absent, written once and removed since', { present: false, recorded: OLD, current: NEW }, 'download'],
  ['absent, the service cannot say', { present: false, recorded: OLD, current: null }, 'download'],
  ['present, the app did not write it', { present: true, recorded: null, current: NEW }, 'kept'],
  ['present, written as the current bytes', { present: true, recorded: NEW, current: NEW }, 'kept'],
  [
    'present, the service cannot say (offline, 404, no digest)',
    { present: true, recorded: OLD, current: null },
    'kept',
  ],
  ['present, written before an update', { present: true, recorded: OLD, current: NEW }, 'update'],
  ['not known (browser path), no record', { present: null, recorded: null, current: NEW }, 'download'],
  ['not known (browser path), the current bytes', { present: null, recorded: NEW, current: NEW }, 'download'],
  ['not known (browser path), the service cannot say', { present: null, recorded: OLD, current: null }, 'download'],
  ['not known (browser path), written before an update', { present: null, recorded: OLD, current: NEW }, 'update'],
];

/**
 * What the app knows of one file of an entry when its tile is drawn or tapped. Both platforms' download
 * paths decide through `fileStanding`, so a tile on the web and on a phone say and do the same.
 */
export interface FileFacts {
  /** The file is at its path in the game's folder; null where the app cannot look (the browser path). */
  present: boolean | null;
  /** The SHA-256 (base64) the app verified when it wrote the file there, or null when it has no record of it. */
  recorded: string | null;
  /** The SHA-256 the service names for the file now (a HEAD's Repr-Digest), or null when it could not say. */
  current: string | null;
}

/**
 * `download`: no mark, a tap downloads; `kept`: marked downloaded, a tap says it is there; `update`: marked
 * update available, a tap downloads the new file over the old one.
 */
export type FileStanding = 'download' | 'kept' | 'update';

/**
 * The rule: a file is updated only where the app wrote it, verified, and the service now names other bytes.
 * A file the app did not write, or one whose record or current digest is unknown, stays as it is.
 */
export function fileStanding({ present, recorded, current }: FileFacts): FileStanding {
  const outdated = recorded !== null && current !== null && recorded !== current;
  if (present === false) return 'download';
  if (outdated) return 'update';
  return present === true ? 'kept' : 'download';
}

import crypto from 'node:crypto';
import type { SqlPort } from '../store/sqlPort';

/** How long a draft's preview link opens it. */
export const PREVIEW_LINK_MS = 15 * 60_000;

/** The key's row in admin_secrets. */
const KEY_NAME = 'preview-link-key';

/**
 * A preview link's token: the entry's id, when it stops working (ms since epoch) and an
 * HMAC-SHA256 over both with the preview key, base64url. Plain text a browser address holds.
 */
const TOKEN = /^([1-9][0-9]{0,15})\.([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/;

const mac = (key: Buffer, entryId: number, expiresAt: number) =>
  crypto.createHmac('sha256', key).update(`preview:${entryId}.${expiresAt}`).digest();

export function signPreview(key: Buffer, entryId: number, expiresAt: number): string {
  return `${entryId}.${expiresAt}.${mac(key, entryId, expiresAt).toString('base64url')}`;
}

export type PreviewCheck =
  { ok: true; entryId: number; expiresAt: number } | { ok: false; status: 403 | 410; error: string };

/**
 * What a token says, checked: its form, then its signature, then its expiry (a link past
 * it is 410). Whether its entry is still a draft is the caller's to ask.
 */
export function checkPreview(key: Buffer | null, token: string | undefined, now: number): PreviewCheck {
  const m = TOKEN.exec(token ?? '');
  if (!m) return { ok: false, status: 403, error: 'not a preview link: make one on the entry’s page in the console' };
  const entryId = Number(m[1]);
  const expiresAt = Number(m[2]);
  // Compared as text: a signature's other spellings (its last character's unused bits) are not it.
  const given = Buffer.from(m[3], 'latin1');
  if (
    !key ||
    !crypto.timingSafeEqual(given, Buffer.from(mac(key, entryId, expiresAt).toString('base64url'), 'latin1'))
  ) {
    return {
      ok: false,
      status: 403,
      error: 'this preview link was not made by this console (its signature does not match)',
    };
  }
  if (now >= expiresAt) {
    return {
      ok: false,
      status: 410,
      error: `this preview link expired at ${new Date(expiresAt).toISOString()}: make a new one on the entry’s page`,
    };
  }
  return { ok: true, entryId, expiresAt };
}

/**
 * The key preview links are signed with: 32 random bytes made once, by the first console
 * that makes a link, and kept in the catalogue's database (admin_secrets), so every
 * instance signs and checks with the same one. Never in the code and never logged; read
 * once per process.
 */
export class PreviewKey {
  private kept: Buffer | null = null;

  constructor(private readonly db: SqlPort) {}

  /** The key; null when none was made yet and `make` is false (then no link can be good). */
  async get(make: boolean): Promise<Buffer | null> {
    if (this.kept) return this.kept;
    if (make) {
      const fresh = crypto.randomBytes(32).toString('base64');
      await this.db.run('INSERT INTO admin_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
        KEY_NAME,
        fresh,
      ]);
    }
    const [row] = await this.db.all<{ value: string }>('SELECT value FROM admin_secrets WHERE name = ?', [KEY_NAME]);
    if (row) this.kept = Buffer.from(row.value, 'base64');
    return this.kept;
  }
}

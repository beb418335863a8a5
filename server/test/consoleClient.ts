import { openAdminStore } from '../src/admin/openAdminStore';
import type { AdminStore, Role } from '../src/admin/adminStore';
import { openStore } from '../src/store/openStore';
import { hashPassword } from '../src/admin/passwords';

export const PASSWORD = 'correct horse battery';

/** The console's store on a store of its own over the database, as a server command opens it. */
export async function withConsoleStore<T>(database: string, use: (admin: AdminStore) => Promise<T>): Promise<T> {
  const store = await openStore(database, { sqliteBusyMs: 5000 });
  try {
    return await use(openAdminStore(store));
  } finally {
    await store.close();
  }
}

/** An account made as the server command makes one. */
export async function addAccount(database: string, name: string, role: Role, password = PASSWORD): Promise<void> {
  const hash = await hashPassword(password);
  await withConsoleStore(database, (admin) => admin.addAccount(name, role, hash, null));
}

/**
 * Sends a request that changes nothing again when a kept-alive connection the server
 * closed (its 5 s keep-alive ran out) was reused for it just as it closed (a reset, or
 * "other side closed"), as browsers do; anything else, and a second failure, fails.
 */
export async function againIfReset(send: () => Promise<Response>, idempotent = true): Promise<Response> {
  try {
    return await send();
  } catch (err) {
    const code = ((err as { cause?: { code?: unknown } }).cause ?? {}).code;
    if (!idempotent || (code !== 'ECONNRESET' && code !== 'UND_ERR_SOCKET')) throw err;
    return send();
  }
}

export interface ConsoleAnswer {
  status: number;
  headers: Headers;
  text: string;
}

export type Upload = { field: string; name: string; bytes: Buffer | string };

/**
 * A browser of the console in a few lines: keeps its session cookie, sends the
 * console's own Origin, and reads the CSRF token from the last page it got.
 */
export class ConsoleClient {
  cookie: string | null = null;
  csrf: string | null = null;

  constructor(readonly origin: string) {}

  private remember(res: Response, text: string): void {
    const set = res.headers.get('set-cookie');
    if (set) {
      const value = /mirvane_console=([^;]*)/.exec(set)?.[1] ?? '';
      this.cookie = value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(set) ? null : value;
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token) this.csrf = token;
  }

  async request(
    path: string,
    init: { method?: string; body?: RequestInit['body']; headers?: Record<string, string> } = {},
  ): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers.cookie = `mirvane_console=${this.cookie}`;
    if ((init.method ?? 'GET') !== 'GET' && !('origin' in headers)) headers.origin = this.origin;
    const res = await againIfReset(
      () => fetch(`${this.origin}${path}`, { ...init, headers, redirect: 'manual' }),
      (init.method ?? 'GET') === 'GET',
    );
    const text = await res.text();
    this.remember(res, text);
    return { status: res.status, headers: res.headers, text };
  }

  get(path: string): Promise<ConsoleAnswer> {
    return this.request(path);
  }

  /** A form post; the session's CSRF token goes in unless `fields` names its own. */
  post(
    path: string,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
  ): Promise<ConsoleAnswer> {
    const body = new URLSearchParams({ ...(this.csrf ? { _csrf: this.csrf } : {}), ...fields });
    return this.request(path, {
      method: 'POST',
      body: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
  }

  /** A multipart post as the console's forms send it: the CSRF token first, then fields, then files. */
  upload(path: string, fields: Record<string, string>, files: Upload[], headers: Record<string, string> = {}) {
    const form = new FormData();
    if (this.csrf && !('_csrf' in fields)) form.append('_csrf', this.csrf);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // A copy in an ArrayBuffer of its own: Blob takes no view of a Buffer's possibly shared memory.
    for (const f of files) {
      form.append(f.field, new Blob([typeof f.bytes === 'string' ? f.bytes : new Uint8Array(f.bytes)]), f.name);
    }
    return this.request(path, { method: 'POST', body: form, headers: { accept: 'application/json', ...headers } });
  }

  async signIn(name: string, password = PASSWORD): Promise<ConsoleAnswer> {
    const res = await this.post('/admin/sign-in', { name, password });
    if (res.status === 303) await this.get('/admin/entries');
    return res;
  }
}

/** The id in a console address such as /admin/entries/12?done=published. */
export function entryIdOf(location: string): number {
  const m = /\/admin\/entries\/(\d+)/.exec(location);
  if (!m) throw new Error(`no entry in ${location}`);
  return Number(m[1]);
}

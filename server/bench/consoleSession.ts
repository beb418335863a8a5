import { openStore } from '../src/store/openStore';
import { openAdminStore } from '../src/admin/openAdminStore';
import { hashPassword } from '../src/admin/passwords';

/** The benches' console account: an owner, on any catalogue a bench signs in to. */
const ACCOUNT = 'bench';
const PASSWORD = 'bench password of some length';

/** Adds the benches' account to a catalogue (a SQLite file or a PostgreSQL URL). */
export async function addBenchAccount(database: string): Promise<void> {
  const store = await openStore(database);
  try {
    await openAdminStore(store).addAccount(ACCOUNT, 'owner', await hashPassword(PASSWORD), null);
  } finally {
    await store.close();
  }
}

/** Signs the benches' account in to a server's console; the session cookie (sessions are the database's: any instance on it takes it). */
export async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin: base, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: ACCOUNT, password: PASSWORD }).toString(),
  });
  const cookie = /^([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (res.status !== 303 || !cookie) throw new Error(`console sign-in failed: ${res.status}`);
  return cookie;
}

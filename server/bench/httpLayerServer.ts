import fs from 'node:fs';
import { buildServer } from '../src/app';
import { openStore } from '../src/store/openStore';
import { createServerLog } from '../src/http/serverLog';
import { DEFAULT_MAX_EVENT_LOOP_DELAY_MS } from '../src/http/loadShedding';
import type { CatalogueStore } from '../src/store/catalogueStore';

// The service's own server with its defaults (every answer's headers, request ids, load shedding, the page
// route's query checks) over the real store, except that every page is answered with the cached page's bytes:
// what a cached page costs without the store's part (the check for other processes' commits, the cache
// lookup, the counters). argv: body file, database, content folder.
const [bodyFile, database, contentDir] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile);

async function main(): Promise<void> {
  const store = await openStore(database);
  const fixed: CatalogueStore = { ...store, pageBody: () => body };
  const app = buildServer({
    store: fixed,
    contentDir,
    pingWindowMs: 0,
    shedding: { maxEventLoopDelayMs: DEFAULT_MAX_EVENT_LOOP_DELAY_MS },
    log: createServerLog(),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const a = app.server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  console.log(`http layer listening on http://127.0.0.1:${port}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();

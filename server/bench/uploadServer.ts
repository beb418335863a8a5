import path from 'node:path';

/** The bench's route that reads a whole upload and stores nothing: the ceiling for any upload route of the service. */
const DISCARD_PATH = '/bench/discard';

// The service's own server with the console (its resumable uploads as shipped), plus, for the bench only, a PUT
// route on the same HTTP layer (every answer's headers, request ids, limits) that reads the body and drops it.
// argv: the service's folder (this one, or an older checkout's), database, content folder.
const [serverDir, database, contentDir] = process.argv.slice(2);

async function main(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports -- the service's code is taken from the folder named */
  const { buildServer } = require(path.join(serverDir, 'src/app')) as typeof import('../src/app');
  const { openAdminStore } = require(
    path.join(serverDir, 'src/admin/openAdminStore'),
  ) as typeof import('../src/admin/openAdminStore');
  const { createServerLog } = require(
    path.join(serverDir, 'src/http/serverLog'),
  ) as typeof import('../src/http/serverLog');
  const { openStore } = require(path.join(serverDir, 'src/store/openStore')) as typeof import('../src/store/openStore');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const store = await openStore(database);
  const app = buildServer({ store, contentDir, pingWindowMs: 0, admin: openAdminStore(store), log: createServerLog() });
  app.register(async (discard) => {
    // The body is read by the handler itself, as tus reads a PATCH.
    discard.addContentTypeParser('*', (_req, _payload, done) => done(null));
    discard.put(DISCARD_PATH, async (req) => {
      let bytes = 0;
      await new Promise<void>((resolve, reject) => {
        req.raw.on('data', (chunk: Buffer) => (bytes += chunk.length));
        req.raw.once('end', resolve);
        req.raw.once('error', reject);
      });
      return { bytes };
    });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const a = app.server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  console.log(`upload bench server listening on http://127.0.0.1:${port}, discarding at ${DISCARD_PATH}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();

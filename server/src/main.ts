import { loadSettings } from './config';
import { openStore } from './store/openStore';
import { seedDemo } from './demo/seedDemo';
import { startServer } from './startServer';
import { consoleLog as log } from './http/serverLog';

async function main(): Promise<void> {
  const { settings } = loadSettings(process.argv.slice(2));

  // First run: give a fresh install something to show.
  const store = await openStore(settings.database, settings);
  try {
    if ((await store.count()) === 0) {
      const r = await seedDemo(store, settings.contentDir);
      console.log(`seeded ${r.entries} demo entries into ${settings.contentDir}`);
    }
  } finally {
    await store.close();
  }

  const server = await startServer({
    host: settings.host,
    port: settings.port,
    database: settings.database,
    contentDir: settings.contentDir,
    contentBaseUrl: settings.contentBaseUrl,
    webDir: settings.webDir,
    pingWindowMs: settings.pingWindowMs,
    pingGuardSize: settings.pingGuardSize,
    sqliteSync: settings.sqliteSync,
    sqliteBusyMs: settings.sqliteBusyMs,
    postgresPoolSize: settings.postgresPoolSize,
    postgresStatementTimeoutMs: settings.postgresStatementTimeoutMs,
    pageCachePages: settings.pageCachePages,
    pageCacheMiB: settings.pageCacheMiB,
    accessLog: settings.accessLog,
    limits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      idleTimeoutMs: settings.idleTimeoutMs,
      maxConnections: settings.maxConnections,
    },
    log,
  });
  log.info(`Mirvane catalogue listening on ${server.url}`);
  if (settings.webDir) log.info(`serving web app from ${settings.webDir} at ${server.baseUrl}/`);

  const shutdown = (signal: string) => {
    log.info(`${signal}: closing`);
    // Stop accepting, let in-flight pings commit, close the db; then exit.
    server.close().then(
      () => {
        log.info('Mirvane catalogue stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log.error(`stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
}

main().catch((err: unknown) => {
  log.error(`Mirvane catalogue failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

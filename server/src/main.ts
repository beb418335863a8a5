import { checkFolders, loadSettings, settingName, SettingError } from './config';
import { describeDatabase } from './store/databaseUrl';
import { openStore } from './store/openStore';
import { seedDemo } from './demo/seedDemo';
import { startServer } from './startServer';
import { createServerLog } from './http/serverLog';

async function main(): Promise<void> {
  const { settings } = loadSettings(process.argv.slice(2));
  checkFolders(settings);
  const log = createServerLog({ level: settings.logLevel });

  // First run: give a fresh install something to show. Opening it is also the check
  // that the database can be reached, before anything listens.
  const store = await openStore(settings.database, settings).catch((err: unknown) => {
    throw new SettingError(
      `${settingName('database')}: cannot open the catalogue at ${describeDatabase(settings.database)}: ${message(err)}`,
    );
  });
  try {
    if ((await store.count()) === 0) {
      const r = await seedDemo(store, settings.contentDir);
      log.info(`seeded ${r.entries} demo entries into ${settings.contentDir}`);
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
    readTimeoutMs: settings.readTimeoutMs,
    accessLog: settings.accessLog,
    limits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      idleTimeoutMs: settings.idleTimeoutMs,
      maxConnections: settings.maxConnections,
      minDownloadRate: settings.minDownloadRate,
      downloadRateWindowMs: settings.downloadRateWindowMs,
    },
    trustedProxies: settings.trustedProxies,
    metricsPort: settings.metricsPort,
    metricsHost: settings.metricsHost,
    shedding: { maxEventLoopDelayMs: settings.maxEventLoopDelayMs },
    log,
  }).catch((err: unknown) => {
    const { code, port } = err as { code?: unknown; port?: unknown };
    if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') throw err;
    const which = port === settings.metricsPort && port !== settings.port ? 'metricsPort' : 'port';
    throw new SettingError(`${settingName(which)}: cannot listen: ${message(err)}`);
  });
  let stopping = false;
  let endDrain: (() => void) | null = null;
  const shutdown = async (signal: string) => {
    // A second signal during the drain stops waiting for it.
    if (stopping) return endDrain?.();
    stopping = true;
    log.info(`${signal}: closing`);
    if (settings.drainMs > 0) {
      // Unready first, so a balancer stops sending new clients before the listener goes.
      server.drain();
      log.info(`draining for ${settings.drainMs} ms (/readyz answers 503)`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, settings.drainMs);
        endDrain = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    // Stop accepting, let in-flight pings commit, close the db; then exit.
    try {
      await server.close();
      log.info('Mirvane catalogue stopped');
      process.exit(0);
    } catch (err) {
      log.error(`stopping failed: ${message(err)}`);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  // Only now: a signal sent as soon as this line is read must find the handlers in place.
  log.info(`Mirvane catalogue listening on ${server.url}`);
  if (server.metricsPort !== null) log.info(`metrics on http://${settings.metricsHost}:${server.metricsPort}/metrics`);
  if (settings.webDir) log.info(`serving web app from ${settings.webDir} at ${server.baseUrl}/`);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

main().catch((err: unknown) => {
  // Before the settings are read there is no level yet: failures are always written.
  createServerLog().error(`Mirvane catalogue failed to start: ${message(err)}`);
  process.exit(1);
});

import { checkFolders, loadSettings, settingName, SettingError } from './config';
import { describeDatabase } from './store/databaseUrl';
import { catalogueState } from './store/catalogueState';
import { seedDemo } from './demo/seedDemo';
import { ensureContentDirs } from './content/contentDirs';
import { ListenError, startServer } from './startServer';
import { createServerLog } from './http/serverLog';

async function main(): Promise<void> {
  const { settings } = loadSettings(process.argv.slice(2));
  checkFolders(settings);
  const log = createServerLog({ level: settings.logLevel });

  // Looked at before anything is created: a mistyped path or an unmounted volume must not become a new catalogue.
  // It is also the check that the database can be reached, before anything listens.
  const where = describeDatabase(settings.database);
  const state = await catalogueState(settings.database).catch((err: unknown) => {
    throw new SettingError(`${settingName('database')}: cannot open the catalogue at ${where}: ${message(err)}`);
  });
  if (!state.found && settings.newCatalogue === 'off') {
    throw new SettingError(
      `${settingName('database')}: no catalogue at ${where} (${state.why}); check the setting, or start with ` +
        `${settingName('newCatalogue')} empty (or demo) to make a new one there`,
    );
  }
  if (!state.found) log.info(`making a new catalogue at ${where}`);

  const server = await startServer({
    ...settings,
    log,
    // Once the port is ours: a port that is taken must not cost a seed first.
    prepare:
      settings.newCatalogue === 'off'
        ? undefined
        : {
            what: settings.newCatalogue === 'demo' ? 'seeding the demo catalogue' : 'making the content folders',
            run: async (store) => {
              ensureContentDirs(settings.contentDir);
              if (settings.newCatalogue !== 'demo' || (await store.count()) > 0) return;
              const r = await seedDemo(store, settings.contentDir);
              log.info(`seeded ${r.entries} demo entries into ${settings.contentDir}`);
            },
          },
  }).catch((err: unknown) => {
    if (!(err instanceof ListenError)) throw err;
    throw new SettingError(`${listenSetting(err)}: cannot listen: ${message(err.cause)}`);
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

/** The setting a listen failure is about: an address not on this machine is the host's, a taken port the port's. */
function listenSetting(err: ListenError): string {
  const metrics = err.listener === 'metrics';
  const code = err.cause.code;
  const aboutHost = code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN';
  if (aboutHost) return settingName(metrics ? 'metricsHost' : 'host');
  return settingName(metrics ? 'metricsPort' : 'port');
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

main().catch((err: unknown) => {
  // Before the settings are read there is no level yet: failures are always written.
  createServerLog().error(`Mirvane catalogue failed to start: ${message(err)}`);
  process.exit(1);
});

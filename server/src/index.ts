// What the app's browser journeys and other callers use of the service.
export { startServer } from './startServer';
export type { StartServerOptions, RunningServer } from './startServer';
export { buildServer } from './app';
export type { BuildServerOptions } from './app';
export { openSqliteStore } from './store/sqliteStore';
export { openStore } from './store/openStore';
export type { CatalogueStore } from './store/catalogueStore';
export { seedDemo } from './demo/seedDemo';

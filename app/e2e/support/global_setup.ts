import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { precompressFolder } from '../../../server/src/http/precompress';
import { openSqliteStore, seedDemo } from '../../../server/src/index';
import { APP_DIR, stateFile, type E2EState } from './paths';

/**
 * Builds the web export once (the app then talks to whatever origin serves
 * it) and seeds one demo catalogue that every test copies.
 */
export default async function globalSetup(): Promise<void> {
  const runId = `${process.pid}-${Date.now()}`;
  process.env.MIRVANE_E2E_RUN = runId;
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'mirvane-e2e-'));
  const webDir = process.env.MIRVANE_E2E_WEB_DIR ?? path.join(workDir, 'web');
  if (!process.env.MIRVANE_E2E_WEB_DIR) {
    execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [APP_DIR] }), 'export', '--platform', 'web', '--output-dir', webDir],
      {
        cwd: APP_DIR,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_BASE_URL: '/Mirvane', EXPO_NO_TELEMETRY: '1' },
      },
    );
    // As npm start serves it: compressed copies beside the files.
    await precompressFolder(webDir);
  }
  const contentDir = path.join(workDir, 'content');
  const dbTemplate = path.join(workDir, 'template.db');
  const store = openSqliteStore(dbTemplate);
  try {
    await seedDemo(store, contentDir);
  } finally {
    await store.close();
  }
  const state: E2EState = { webDir, dbTemplate, contentDir, workDir };
  writeFileSync(stateFile(), JSON.stringify(state));
}

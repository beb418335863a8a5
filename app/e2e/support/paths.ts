import path from 'node:path';
import os from 'node:os';

export const APP_DIR = path.resolve(__dirname, '..', '..');
export const REPO_DIR = path.resolve(APP_DIR, '..');
export const ARTIFACTS_DIR = path.join(REPO_DIR, 'artifacts');
/** Shared between the global setup (which fills it) and the test files. */
export function stateFile(): string {
  return path.join(os.tmpdir(), `mirvane-e2e-${process.env.MIRVANE_E2E_RUN ?? 'default'}.json`);
}

export interface E2EState {
  webDir: string;
  dbTemplate: string;
  contentDir: string;
  workDir: string;
}

/*
 * Removes the work folder named in the shared state file, then that file, which has to be read
 * first.
 */
import { readFileSync, rmSync } from 'node:fs';
import { stateFile, type E2EState } from './paths';

export default async function globalTeardown(): Promise<void> {
  try {
    const state = JSON.parse(readFileSync(stateFile(), 'utf8')) as E2EState;
    rmSync(state.workDir, { recursive: true, force: true });
    rmSync(stateFile(), { force: true });
  } catch {
    // Nothing was set up.
  }
}

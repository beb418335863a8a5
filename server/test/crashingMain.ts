// The service's own entry with its crash points armed: MIRVANE_TEST_KILL_AT=n kills the
// process (SIGKILL, as kill -9 does) at the n-th point a change of the content folder
// reaches; every point reached is written to stderr, so a run with 0 tells how many there are.
import { setCrashHook } from '../src/content/crashPoints';
import '../src/main';

const killAt = Number(process.env.MIRVANE_TEST_KILL_AT ?? 0);
let reached = 0;
setCrashHook((point) => {
  reached += 1;
  process.stderr.write(`crash point ${reached} ${point}\n`);
  if (reached === killAt) process.kill(process.pid, 'SIGKILL');
});

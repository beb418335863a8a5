#!/usr/bin/env node
// Refuses a merge conflict left in any tracked file. Prettier skips Markdown and
// other files no tool parses, so a committed conflict there would pass every other check.
import { spawnSync } from 'node:child_process';

const result = spawnSync('git', ['grep', '-nIE', '^(<{7}|>{7}|={7})( |$)'], { encoding: 'utf8' });
if (result.status === 0) {
  process.stderr.write(`Merge conflict markers in tracked files:\n${result.stdout}`);
  process.exit(1);
}
// git grep answers 1 when nothing matched; anything else is git failing (no repository, say).
if (result.status !== 1) {
  process.stderr.write(result.stderr || `git grep failed (${result.error?.message ?? result.status})\n`);
  process.exit(1);
}

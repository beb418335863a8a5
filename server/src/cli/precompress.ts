import path from 'node:path';
import { commandDir } from '../config';
import { precompressFolder } from '../http/precompress';
import { messageOf, runCommand } from './runCommand';

/**
 * Stores a web build's text files compressed (brotli and gzip) beside themselves, for the service to
 * send to browsers that accept them: run after each `expo export`.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('usage: npm run precompress -w server -- WEB_BUILD_DIR');
    return 2;
  }
  const dir = path.resolve(commandDir(), args[0]);
  const report = await precompressFolder(dir);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `precompressed ${report.files} files of ${dir}: ${mib(report.bytes)} MiB, ` +
      `brotli ${mib(report.encoded.br)} MiB, gzip ${mib(report.encoded.gzip)} MiB`,
  );
  return 0;
}

runCommand(main, (err) => `precompress failed: ${messageOf(err)}`);

import path from 'node:path';
import { commandDir } from '../config';
import { precompressFolder } from '../http/precompress';
import { runCommand, UsageError } from './runCommand';

/**
 * Stores a web build's text files compressed (brotli and gzip) beside themselves, for the service to
 * send to browsers that accept them: run after each `expo export`.
 */
runCommand({
  name: 'precompress',
  usage: 'usage: npm run precompress -w server -- WEB_BUILD_DIR',
  words: true,
  async run({ words }) {
    if (words.length !== 1) throw new UsageError('one WEB_BUILD_DIR is required');
    const dir = path.resolve(commandDir(), words[0]);
    const report = await precompressFolder(dir);
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    return (
      `precompressed ${report.files} files of ${dir}: ${mib(report.bytes)} MiB, ` +
      `brotli ${mib(report.encoded.br)} MiB, gzip ${mib(report.encoded.gzip)} MiB`
    );
  },
});

import { streamTransfer } from '../stream_transfer';
import { opfsSink } from './opfs_storage.web';

/**
 * fetch streaming into the private file system. Browsers follow redirects
 * themselves (their answers are hidden from scripts); the rest of the rules
 * are the shared ones.
 */
export const webTransfer = streamTransfer((input, init) => fetch(input, init), opfsSink, {
  redirect: 'follow',
  writeBatchBytes: 1 << 20,
});

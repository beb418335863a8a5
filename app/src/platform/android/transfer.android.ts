import ReactNativeBlobUtil from 'react-native-blob-util';
import type { FileTransferService } from '../transfer';
import { announcedLength, transferToFile, type Hop, type HopFetcher } from '../transfer_core';
import { androidPartFiles } from './storage.android';

/** Header look-up without regard to case: the native side passes them as sent. */
function headerReader(raw: unknown): { get(name: string): string | null } {
  const entries = Object.entries(typeof raw === 'object' && raw !== null ? raw : {});
  return {
    get(name) {
      const hit = entries.find(([key]) => key.toLowerCase() === name);
      return hit === undefined ? null : String(hit[1]);
    },
  };
}

/** One GET whose body the native side streams to the part file (config path: never into JS memory). */
const blobUtilFetcher: HopFetcher = {
  async fetchTo(url, partPath, { signal, touch, onBytes }): Promise<Hop> {
    const task = ReactNativeBlobUtil.config({ path: partPath, overwrite: true, followRedirect: false }).fetch(
      'GET',
      url,
    );
    const cancel = () => void task.cancel();
    signal.addEventListener('abort', cancel);
    try {
      // Every chunk is reported; the flow passes on only changed percentages.
      task.progress((received, total) => onBytes(Number(received), Number(total)));
      const response = await task;
      touch();
      const info = response.info();
      const headers = headerReader(info.headers);
      let stored = await ReactNativeBlobUtil.fs.exists(partPath);
      if (!stored && info.status >= 200 && info.status <= 299) {
        // A 2xx without a body may leave no file behind; it is an empty file.
        await ReactNativeBlobUtil.fs.createFile(partPath, '', 'utf8');
        stored = true;
      }
      const size = stored ? Number((await ReactNativeBlobUtil.fs.stat(partPath)).size) : 0;
      return {
        status: info.status,
        location: headers.get('location'),
        contentLength: announcedLength(headers),
        bytesWritten: size,
      };
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  },
};

export const androidTransfer: FileTransferService = {
  download: (url, destination, options) => transferToFile(blobUtilFetcher, androidPartFiles, url, destination, options),
};

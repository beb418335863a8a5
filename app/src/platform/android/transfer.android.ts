import ReactNativeBlobUtil from 'react-native-blob-util';
import type { FileTransferService } from '../transfer';
import {
  headOf,
  placement,
  resumeHeaders,
  transferToFile,
  type Hop,
  type HopFetcher,
  type HopHead,
} from '../transfer_core';
import { androidPartFiles, keepBytes } from './storage.android';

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

/** The head as the native side reports it, before it streams the body. */
interface StateInfo {
  status: number | string;
  headers: unknown;
}
// stateChange is in the library's JavaScript but not in its typings.
type Task = ReturnType<ReturnType<typeof ReactNativeBlobUtil.config>['fetch']> & {
  stateChange(listener: (info: StateInfo) => void): unknown;
};

/**
 * One GET whose body the native side streams to the part file (config path:
 * never into JS memory). A resumed request appends natively (overwrite:
 * false) with the Range header, whatever the answer: an answer that is not
 * the file is stopped at its head and what it appended is cut off again; a
 * whole file (200) in answer to a range is kept and the old bytes in front of
 * it are cut off, which costs a copy on the phone instead of a second
 * download.
 */
const blobUtilFetcher: HopFetcher = {
  async fetchTo(url, partPath, { signal, touch, onBytes, resume, onHead }): Promise<Hop> {
    const from = resume?.from ?? 0;
    const task = ReactNativeBlobUtil.config({
      path: partPath,
      overwrite: resume === null,
      followRedirect: false,
    }).fetch('GET', url, resumeHeaders(resume)) as Task;
    const cancel = () => void task.cancel();
    signal.addEventListener('abort', cancel);
    // Set from the native callbacks below.
    const seen: { head: HopHead | null; declined: boolean; noted: Promise<void> } = {
      head: null,
      declined: false,
      noted: Promise.resolve(),
    };
    const headArrived = (head: HopHead) => {
      seen.head = head;
      touch();
      seen.noted = onHead(head);
      if (placement(head, resume) < 0) {
        seen.declined = true;
        cancel();
      }
    };
    task.stateChange((info) => {
      if (seen.head === null) headArrived(headOf(Number(info.status), headerReader(info.headers)));
    });
    // The library reports at most every 250 ms (its default interval) and always the last bytes;
    // the flow passes on only changed percentages.
    // progress() hands back the task itself, which is awaited below.
    void task.progress((received, total) => {
      if (!seen.declined) onBytes(Number(received), Number(total));
    });
    /** A whole file appended after the old bytes: they go, so the file starts at 0 again. */
    const wholeAfterOld = () => seen.head !== null && !seen.declined && placement(seen.head, resume) === 0 && from > 0;
    const dropOld = async () => keepBytes(partPath, from, (await androidPartFiles.size(partPath)) ?? from);
    try {
      try {
        const response = await task;
        touch();
        if (seen.head === null) headArrived(headOf(response.info().status, headerReader(response.info().headers)));
      } catch (error) {
        if (!seen.declined) {
          await seen.noted;
          // A cut whole file: what arrived of it is kept, from 0, for the next try to go on from.
          if (wholeAfterOld()) await dropOld();
          throw error;
        }
      } finally {
        await seen.noted;
      }
      const answer = seen.head;
      if (answer === null) throw new Error('The answer had no head');
      if (seen.declined) {
        // What the refused answer appended must not stay in front of the next range.
        if (resume !== null) await keepBytes(partPath, 0, from);
        else await androidPartFiles.remove(partPath);
        return { ...answer, storedAt: -1, bytesWritten: 0 };
      }
      if (wholeAfterOld()) {
        await dropOld();
        const size = (await androidPartFiles.size(partPath)) ?? 0;
        return { ...answer, storedAt: 0, bytesWritten: size };
      }
      if (!(await ReactNativeBlobUtil.fs.exists(partPath))) {
        // A 2xx without a body may leave no file behind; it is an empty file.
        await ReactNativeBlobUtil.fs.createFile(partPath, '', 'utf8');
      }
      const size = (await androidPartFiles.size(partPath)) ?? 0;
      return { ...answer, storedAt: from, bytesWritten: size - from };
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  },
};

export const androidTransfer: FileTransferService = {
  download: (url, destination, options) => transferToFile(blobUtilFetcher, androidPartFiles, url, destination, options),
};

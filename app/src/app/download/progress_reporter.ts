import type { CountProvider } from '../../provider/count_provider';

/**
 * Turns (received, total) into what the overlay shows: a percentage from 0 to
 * 100 when the length is known, the byte count otherwise. A percentage is
 * passed on only when it changes, so large files do not redraw per chunk.
 */
export function progressReporter(notifier: CountProvider): (received: number, total: number) => void {
  let last: number | null = null;
  return (received, total) => {
    if (total > 0) {
      const percent = Math.min(100, Math.max(0, Math.trunc((received / total) * 100)));
      if (percent === last) return;
      last = percent;
      notifier.downloadProgress(percent);
    } else {
      notifier.downloadedBytes(received);
    }
  };
}

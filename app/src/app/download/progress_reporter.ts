import type { CountProvider } from '../../provider/count_provider';

/**
 * Turns (received, total) into what the overlay shows: a percentage from 0 to
 * 100 when the length is known, the byte count otherwise. A percentage is
 * passed on only when it rises, so large files do not redraw per chunk and a
 * file fetched again from its start after a failed try never shows the
 * overlay going back: it holds its figure until the new try passes it.
 */
export function progressReporter(notifier: CountProvider): (received: number, total: number) => void {
  let lastPercent: number | null = null;
  let lastBytes = -1;
  return (received, total) => {
    if (total > 0) {
      const percent = Math.min(100, Math.max(0, Math.trunc((received / total) * 100)));
      if (lastPercent !== null && percent <= lastPercent) return;
      lastPercent = percent;
      notifier.downloadProgress(percent);
    } else if (received > lastBytes) {
      lastBytes = received;
      notifier.downloadedBytes(received);
    }
  };
}

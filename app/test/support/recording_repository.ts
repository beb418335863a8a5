import { Repository } from '../../src/api/repository';

/**
 * The catalogue client a test's root holds unless the test gives its own: its
 * two pings are kept here instead of sent (no catalogue service runs for them);
 * pages go to the address given, with the fetch given, and report through the notices and logger given.
 */
export class RecordingRepository extends Repository {
  readonly seen: (string | undefined)[] = [];
  readonly downloads: (string | undefined)[] = [];
  /** Runs for each download ping (with the file it names), which ends when it does. */
  onDownloadPing: (id: string | undefined, file: string | undefined) => Promise<void> = async () => undefined;

  async seenCount(id: string | undefined): Promise<void> {
    this.seen.push(id);
  }

  downloadCount(id: string | undefined, file?: string): Promise<void> {
    this.downloads.push(id);
    return this.onDownloadPing(id, file);
  }
}

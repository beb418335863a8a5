import { PAGE_SIZE, type PageSource } from '../api/repository';
import type { BussidDataModel } from '../model/bussid_data';
import { Observable, ObservableList } from '../state/observable';

/** A list state and when it asks for pages: what a list of entry cards is drawn from. */
export interface PagedList {
  readonly controller: TrelvoController;
  /** The list came within reach of its end. */
  endReached(): void;
  /** The end row's retry after a failed page. */
  retry(): void;
}

/**
 * A list of entries as far as it has been fetched. The registered instance is
 * the catalogue and lives for the whole process; a search keeps its own.
 */
export class TrelvoController {
  readonly modList = new ObservableList<BussidDataModel>();
  readonly fromIndex = new Observable<number>(0);
  readonly hasMore = new Observable<boolean>(true);
  /** A page request is under way; a second one waits for it instead of duplicating the page. */
  readonly isLoading = new Observable<boolean>(false);
  /** The last page request failed; the same offset is asked for again on the next request. */
  readonly lastPageFailed = new Observable<boolean>(false);

  /**
   * Fetches the page at `fromIndex`. Only a page that arrived and parsed moves
   * the offset on (or ends the list, when empty); a failed one changes
   * nothing but `lastPageFailed`, so no entries are skipped. A request its
   * caller gave up leaves the list and its offset as they were.
   */
  async requestPage(source: PageSource): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    this.lastPageFailed.value = false;
    const from = this.fromIndex.value;
    try {
      const result = await source.fetchPage(from);
      if (result.ok) {
        if (result.records.length === 0) this.hasMore.value = false;
        this.fromIndex.value = this.fromIndex.value + PAGE_SIZE;
        this.isLoading.value = false;
        this.modList.addAll(result.records);
      } else if (result.failure === 'cancelled') {
        this.isLoading.value = false;
      } else {
        this.lastPageFailed.value = true;
        this.isLoading.value = false;
        this.modList.addAll([]);
      }
    } finally {
      this.isLoading.value = false;
    }
  }
}

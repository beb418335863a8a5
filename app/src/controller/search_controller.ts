import { hasSearchableWord, MAX_SEARCH_LENGTH } from '../../../shared/search_words';
import type { PageRequest, PageResult, PageSource } from '../api/repository';
import type { Clock } from '../state/clock';
import { Observable } from '../state/observable';
import { TrelvoController, type PagedList } from './trelvo_controller';

/** How long the field must rest after a key before the text is searched for. */
export const SEARCH_DELAY_MS = 300;

/** Longest search text the catalogue service accepts, in characters. */
export { MAX_SEARCH_LENGTH };

/** What a search needs of the catalogue client. */
export interface SearchSource {
  fetchPage(from: number, request: PageRequest): Promise<PageResult>;
}

// Control characters and lone surrogates (a length limit can cut an emoji in
// half) are not text the service accepts; they count as spaces.
const NOT_TEXT = /[\p{Cc}\p{Cs}]/gu;

/** The text that is searched for: trimmed, at most the service's length; '' for no search. */
export function searchText(typed: string): string {
  const text = typed.replace(NOT_TEXT, ' ').normalize('NFC').trim();
  const chars = [...text];
  const cut = chars.length <= MAX_SEARCH_LENGTH ? text : chars.slice(0, MAX_SEARCH_LENGTH).join('').trim();
  // One letter alone the service refuses (it would rank the whole catalogue): the catalogue stays until a second.
  return hasSearchableWord(cut) ? cut : '';
}

/**
 * The results of one query: a list state of their own, so the catalogue list
 * is never touched, paged through the same rules. Giving it up cancels the
 * request under way, and nothing that arrives afterwards lands in the list.
 */
export class SearchResults implements PagedList {
  readonly controller = new TrelvoController();
  private readonly abort = new AbortController();
  private readonly pages: PageSource;

  constructor(
    readonly query: string,
    source: SearchSource,
  ) {
    const signal = this.abort.signal;
    this.pages = {
      fetchPage: async (from) => {
        const result = await source.fetchPage(from, { q: query, signal });
        // Whatever the client made of a late answer, an old query's page never reaches the list.
        return signal.aborted ? { ok: false, failure: 'cancelled', records: [] } : result;
      },
    };
  }

  get cancelled(): boolean {
    return this.abort.signal.aborted;
  }

  /** The first page, and each further one as the list reaches its end. */
  endReached(): void {
    if (this.cancelled) return;
    void this.controller.requestPage(this.pages);
  }

  /** The end row's retry after a failed page: the same offset again. */
  retry(): void {
    this.endReached();
  }

  cancel(): void {
    this.abort.abort();
  }
}

/**
 * The search in the home screen's title bar. Keys only restart the delay;
 * when it has passed, the text (if it is a new one) becomes the query: the
 * previous query's request is cancelled and a fresh result list asks for its
 * first page.
 */
export class SearchController {
  /** The field is shown in the title bar. */
  readonly isOpen = new Observable<boolean>(false);
  /** What the field holds, as typed. */
  readonly text = new Observable<string>('');
  /** The list that stands in for the catalogue while there is a query; null shows the catalogue. */
  readonly results = new Observable<SearchResults | null>(null);
  private timer: unknown = null;

  constructor(
    private readonly source: SearchSource,
    private readonly clock: Clock,
    private readonly delayMs = SEARCH_DELAY_MS,
  ) {}

  open(): void {
    this.isOpen.value = true;
  }

  /** Back to the catalogue as it was: the query, its request and its results are dropped. */
  close(): void {
    this.stopTimer();
    this.text.value = '';
    this.show(null);
    this.isOpen.value = false;
  }

  type(typed: string): void {
    this.text.value = typed;
    this.stopTimer();
    const query = searchText(typed);
    if (query === (this.results.value?.query ?? '')) return;
    if (query === '') {
      // A cleared field shows the catalogue again at once; there is nothing to wait for.
      this.show(null);
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.search(query);
    }, this.delayMs);
  }

  /** The keyboard's search key: no need to wait for the delay. */
  submit(): void {
    this.stopTimer();
    const query = searchText(this.text.value);
    if (query === '' || query === this.results.value?.query) return;
    this.search(query);
  }

  private search(query: string): void {
    const results = new SearchResults(query, this.source);
    this.show(results);
    results.endReached();
  }

  private show(results: SearchResults | null): void {
    this.results.value?.cancel();
    this.results.value = results;
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

import type { PageSource } from '../../api/repository';
import type { PagedList, TrelvoController } from '../../controller/trelvo_controller';
import type { Clock } from '../../state/clock';
import { FIRST_PAGE_DELAY_MS, getData } from './home_actions';

/**
 * When the catalogue list asks for pages: the first one a fixed delay after
 * the screen appears, then each time the list reaches its end. An end signal
 * before the first request (the empty list always "reaches" its end) is
 * ignored, so the first page keeps its delay.
 */
export class HomePaging implements PagedList {
  private started = false;

  constructor(
    readonly controller: TrelvoController,
    readonly source: PageSource,
    private readonly clock: Clock,
    private readonly delayMs = FIRST_PAGE_DELAY_MS,
  ) {}

  /** Runs when the screen is created; the returned function cancels the first request if it has not fired. */
  begin(): () => void {
    this.controller.hasMore.value = true;
    const timer = this.clock.setTimeout(() => {
      this.started = true;
      void getData(this.controller, this.source);
    }, this.delayMs);
    return () => this.clock.clearTimeout(timer);
  }

  /** The list came within reach of its end, also after the list has ended: the next offset is asked for. */
  endReached(): void {
    if (!this.started) return;
    void getData(this.controller, this.source);
  }

  /** The end row's retry after a failed page: the same offset again. */
  retry(): void {
    this.started = true;
    void getData(this.controller, this.source);
  }
}

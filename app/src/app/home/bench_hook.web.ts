import type { TrelvoController } from '../../controller/trelvo_controller';
import { BussidDataModel } from '../../model/bussid_data';

export interface MirvaneBench {
  /** Appends `count` made-up entries, as a page arrival would. */
  append(count: number): void;
  /** Entry cards in the page right now. */
  mountedCards(): number;
  length(): number;
}

declare global {
  // Read by the list benchmark through the page; present only with ?bench=1.
  var __mirvaneBench: MirvaneBench | undefined;
}

/** With ?bench=1 in the address, lets the list benchmark feed the list without a server. */
export function exposeBenchHook(controller: TrelvoController): void {
  if (typeof window === 'undefined' || !new URLSearchParams(window.location.search).has('bench')) return;
  let next = 0;
  globalThis.__mirvaneBench = {
    append(count) {
      const page: BussidDataModel[] = [];
      for (let i = 0; i < count; i++, next++) {
        page.push(
          new BussidDataModel({
            id: String(next),
            name: `Bench entry ${next} with a name long enough to wrap onto a second line`,
            downloadCount: String(next * 7),
            seen: String(next * 13),
          }),
        );
      }
      controller.modList.addAll(page);
    },
    mountedCards: () => document.querySelectorAll('[data-testid^="entry-card-"]').length,
    length: () => controller.modList.length,
  };
}

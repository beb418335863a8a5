import type { TrelvoController } from '../../controller/trelvo_controller';

/** Only the web build can be benchmarked; elsewhere there is nothing to expose. */
export function exposeBenchHook(_controller: TrelvoController): void {}

import { UnityAdsManager } from '../../ads/ads';
import type { PageSource } from '../../api/repository';
import type { TrelvoController } from '../../controller/trelvo_controller';
import { Nav } from '../../navigation/navigator';

/** The catalogue list asks for its first page this long after the screen appears. */
export const FIRST_PAGE_DELAY_MS = 3000;

/**
 * After "Watch": the interstitial is asked for, and the entry opens as soon
 * as the ad network has answered, while the video may still play over it.
 * A show request that throws (the ads have put it on the console) ends here
 * and opens nothing.
 */
export async function onTapFun(controller: TrelvoController, index: number): Promise<void> {
  try {
    await UnityAdsManager.showUnityInt(() => {});
  } catch {
    return;
  }
  const record = controller.modList.at(index);
  if (record === undefined) return;
  Nav.push('Download', { data: record });
}

/**
 * Asks for the next page. The controller already refuses a second request
 * while one is under way, and a failed page keeps its offset for the retry.
 */
export function getData(controller: TrelvoController, source: PageSource): Promise<void> {
  return controller.requestPage(source);
}

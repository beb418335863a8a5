/*
 * Assembles the browser's service set, mostly from shared module-level objects. Transfer and share
 * come from factory calls instead, as they take the logger and the notice bus.
 */
import { consoleLogger } from './logger';
import { NoticeBus } from './notices';
import type { PlatformServices } from './services';
import { webAudienceNetwork } from './web/audience_network.web';
import { webDeviceInfo } from './web/device.web';
import { webShare } from './web/share.web';
import { webTransfer } from './web/fetch_transfer.web';
import { opfsStorage } from './web/opfs_storage.web';
import { webPermission } from './web/permission_prompt.web';
import { webUnityAds } from './web/unity_ads.web';
import { webUrlLauncher } from './web/url_launcher.web';

export function createDefaultServices(): PlatformServices {
  // Held in a variable so that share and the returned set use one bus; a notice raised on a second
  // one would wait for a host that never attaches.
  const notices = new NoticeBus();
  return {
    device: webDeviceInfo,
    unityAds: webUnityAds,
    audienceNetwork: webAudienceNetwork,
    permission: webPermission,
    storage: opfsStorage,
    transfer: webTransfer(consoleLogger),
    urlLauncher: webUrlLauncher,
    share: webShare(notices),
    notices,
    logger: consoleLogger,
  };
}

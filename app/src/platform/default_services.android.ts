import { consoleLogger } from './logger';
import { NoticeBus } from './notices';
import type { PlatformServices } from './services';
import { androidDeviceInfo } from './android/device.android';
import { androidPermission } from './android/permission.android';
import { androidStorage } from './android/storage.android';
import { androidTransfer } from './android/transfer.android';
import { androidShare } from './android/share.android';
import { androidUrlLauncher } from './android/url_launcher.android';
import { webAudienceNetwork } from './web/audience_network.web';
import { webUnityAds } from './web/unity_ads.web';

export function createDefaultServices(): PlatformServices {
  return {
    device: androidDeviceInfo,
    // The native ad SDK bridges are not built yet; the stand-ins keep every path working.
    unityAds: webUnityAds,
    audienceNetwork: webAudienceNetwork,
    permission: androidPermission,
    storage: androidStorage,
    transfer: androidTransfer,
    urlLauncher: androidUrlLauncher,
    share: androidShare,
    notices: new NoticeBus(),
    logger: consoleLogger,
  };
}

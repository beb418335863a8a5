/*
 * Gathers the Android implementations of the platform services into one object for the app to use.
 * All of them are shared module-level objects except the notice bus, which is made here.
 */
import { consoleLogger } from './logger';
import { NoticeBus } from './notices';
import type { PlatformServices } from './services';
import { androidDeviceInfo } from './android/device.android';
import { androidPermission } from './android/permission.android';
import { androidStorage } from './android/storage.android';
import { androidTransfer } from './android/transfer.android';
import { androidShare } from './android/share.android';
import { androidUrlLauncher } from './android/url_launcher.android';
import { androidAudienceNetwork } from './android/audience_network.android';
import { androidUnityAds } from './android/unity_ads.android';
import { androidAdPrivacy } from './android/ad_privacy.android';
import { androidPreferences } from './android/preferences.android';

/**
 * Each call makes its own NoticeBus, which queues notices until a listener attaches. The code that
 * raises notices and the host that shows them must therefore use the same returned object.
 */
export function createDefaultServices(): PlatformServices {
  return {
    device: androidDeviceInfo,
    unityAds: androidUnityAds,
    audienceNetwork: androidAudienceNetwork,
    adPrivacy: androidAdPrivacy,
    preferences: androidPreferences,
    permission: androidPermission,
    storage: androidStorage,
    transfer: androidTransfer,
    urlLauncher: androidUrlLauncher,
    share: androidShare,
    notices: new NoticeBus(),
    logger: consoleLogger,
  };
}

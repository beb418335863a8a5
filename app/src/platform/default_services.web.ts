/*
 * Builds the web set of platform services, passing browser state and the notice bus to those that
 * need them. The page's query and localStorage are read when the function is called, not on
 * import.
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
import { webAdPrivacy } from './web/ad_privacy.web';
import { consentPreset } from './web/consent_preset.web';
import { localPreferences } from './web/local_preferences.web';

export function createDefaultServices(): PlatformServices {
  // Made before the object because webShare gets the same bus that is returned. With a bus of its
  // own, its notices would wait in a queue that no host listens to.
  const notices = new NoticeBus();
  return {
    device: webDeviceInfo,
    unityAds: webUnityAds,
    audienceNetwork: webAudienceNetwork,
    adPrivacy: webAdPrivacy,
    preferences: localPreferences(globalThis.localStorage, consentPreset(globalThis.location?.search ?? '')),
    permission: webPermission,
    storage: opfsStorage,
    transfer: webTransfer(consoleLogger),
    urlLauncher: webUrlLauncher,
    share: webShare(notices),
    notices,
    logger: consoleLogger,
  };
}

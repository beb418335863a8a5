/*
 * Bundles the service contracts into one record using type-only imports, so importing this module
 * loads no platform implementation at run time.
 */
import type { AdPrivacyService, AudienceNetworkService, UnityAdsService } from './ads';
import type { DeviceInfoService } from './device';
import type { Logger } from './logger';
import type { NoticeChannel } from './notices';
import type { StoragePermissionService } from './permission';
import type { PreferenceStore } from './preferences';
import type { ShareService } from './share';
import type { StorageService } from './storage';
import type { FileTransferService } from './transfer';
import type { UrlLauncherService } from './url_launcher';

/** Every platform service the app's logic reaches; the app root holds them beside the app's own parts. */
export interface PlatformServices {
  device: DeviceInfoService;
  unityAds: UnityAdsService;
  audienceNetwork: AudienceNetworkService;
  adPrivacy: AdPrivacyService;
  preferences: PreferenceStore;
  permission: StoragePermissionService;
  /**
   * Its `rename` replaces a file already at the target, so a caller that must keep that file has
   * to check `exists` first.
   */
  storage: StorageService;
  /**
   * A rejected `download` that `isPartKept` recognises left its part file behind, for a later call
   * with the same address and destination to resume.
   */
  transfer: FileTransferService;
  urlLauncher: UrlLauncherService;
  share: ShareService;
  notices: NoticeChannel;
  logger: Logger;
}

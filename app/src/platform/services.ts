import type { AudienceNetworkService, UnityAdsService } from './ads';
import type { DeviceInfoService } from './device';
import type { Logger } from './logger';
import type { NoticeService } from './notices';
import type { StoragePermissionService } from './permission';
import type { ShareService } from './share';
import type { StorageService } from './storage';
import type { FileTransferService } from './transfer';
import type { UrlLauncherService } from './url_launcher';

/** Every platform service the app's logic reaches, from one place tests can replace. */
export interface PlatformServices {
  device: DeviceInfoService;
  unityAds: UnityAdsService;
  audienceNetwork: AudienceNetworkService;
  permission: StoragePermissionService;
  storage: StorageService;
  transfer: FileTransferService;
  urlLauncher: UrlLauncherService;
  share: ShareService;
  notices: NoticeService;
  logger: Logger;
}

let current: PlatformServices | null = null;
let factory: (() => PlatformServices) | null = null;

/** The entry file names the platform's implementations; logic never imports them itself. */
export function setServiceFactory(make: () => PlatformServices): void {
  factory = make;
}

export function services(): PlatformServices {
  if (current === null) {
    if (factory === null) throw new Error('Platform services are not set up');
    current = factory();
  }
  return current;
}

/** Replaces the services, whole or in part (tests hand in their own). */
export function setServices(next: PlatformServices): void {
  current = next;
}

export function overrideServices(partial: Partial<PlatformServices>): void {
  current = { ...services(), ...partial };
}

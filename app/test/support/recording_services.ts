import { AdsGate } from '../../src/ads/ads_gate';
import type {
  AdPrivacyChoices,
  AdPrivacyService,
  AudienceNetworkService,
  FanInterstitialListener,
  UnityAdsService,
  UnityInitOptions,
  UnityLoadCallbacks,
  UnityShowCallbacks,
} from '../../src/platform/ads';
import type { Repository } from '../../src/api/repository';
import type { DeviceInfoService } from '../../src/platform/device';
import type { Logger } from '../../src/platform/logger';
import { NoticeBus } from '../../src/platform/notices';
import type { StoragePermissionService } from '../../src/platform/permission';
import type { PreferenceStore } from '../../src/platform/preferences';
import type { PlatformServices } from '../../src/platform/services';
import { appRoot, setAppRoot, type AppParts, type AppRoot } from '../../src/root/app_root';
import { createAppRoot } from '../../src/root/create_app_root';
import { RecordingRepository } from './recording_repository';
import type { ShareService } from '../../src/platform/share';
import type { StorageService } from '../../src/platform/storage';
import type { FileTransferService } from '../../src/platform/transfer';
import type { UrlLauncherService } from '../../src/platform/url_launcher';

/** Every call a fake receives, in order, across all fakes. */
export type Call = { service: string; op: string; args: unknown[] };

export class CallLog {
  readonly calls: Call[] = [];
  record(service: string, op: string, ...args: unknown[]): void {
    this.calls.push({ service, op, args });
  }
  /**
   * Arguments are dropped, so one canLaunch followed by one launch reads as
   * ['urlLauncher.canLaunch', 'urlLauncher.launch']. Without a service, the calls of all fakes
   * come back in the order they were made.
   */
  ops(service?: string): string[] {
    return this.calls.filter((c) => !service || c.service === service).map((c) => `${c.service}.${c.op}`);
  }
}

export class RecordingLogger implements Logger {
  readonly lines: { channel: 'console' | 'dev'; text: string }[] = [];
  /**
   * The log is optional: without one, lines are still kept here.
   */
  constructor(private readonly log?: CallLog) {}
  console(line: string): void {
    this.lines.push({ channel: 'console', text: line });
    this.log?.record('logger', 'console', line);
  }
  dev(line: string): void {
    this.lines.push({ channel: 'dev', text: line });
    this.log?.record('logger', 'dev', line);
  }
  consoleLines(): string[] {
    return this.lines.filter((l) => l.channel === 'console').map((l) => l.text);
  }
  devLines(): string[] {
    return this.lines.filter((l) => l.channel === 'dev').map((l) => l.text);
  }
}

/** The app's notice bus (the screens under test draw what it carries), recording every notice. */
export class RecordingNotices extends NoticeBus {
  readonly shown: ({ kind: 'titled'; title: string; message: string } | { kind: 'floating'; text: string })[] = [];
  /** Stands for a titled notice on screen where no notice host is drawn. */
  titledOnScreen = false;
  constructor(private readonly log?: CallLog) {
    super();
  }
  showTitled(title: string, message: string): void {
    this.shown.push({ kind: 'titled', title, message });
    // Recorded before the bus gets the notice, so whatever the bus sets off comes later in the
    // log.
    this.log?.record('notices', 'showTitled', title, message);
    super.showTitled(title, message);
  }
  showFloating(text: string): void {
    this.shown.push({ kind: 'floating', text });
    this.log?.record('notices', 'showFloating', text);
    super.showFloating(text);
  }
  dismissTitled(): boolean {
    // Read before it is cleared, so the flag counts for one dismissal only; showTitled doesn't set
    // it, the test does.
    const was = this.titledOnScreen;
    this.titledOnScreen = false;
    // The bus is asked first, since `was || ...` would skip its dismissal whenever the flag was
    // set.
    return super.dismissTitled() || was;
  }
  titles(): string[] {
    // An empty array drops a floating notice, while the check on kind lets the compiler see title
    // and message.
    return this.shown.flatMap((n) => (n.kind === 'titled' ? [`${n.title} / ${n.message}`] : []));
  }
  floating(): string[] {
    return this.shown.flatMap((n) => (n.kind === 'floating' ? [n.text] : []));
  }
}

/** The device's preferences in memory, each read and write recorded. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  constructor(private readonly log: CallLog = new CallLog()) {}
  async read(key: string): Promise<string | null> {
    this.log.record('preferences', 'read', key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.log.record('preferences', 'write', key, value);
    this.values.set(key, value);
  }
}

/** The choices each network was given, in order. */
export class RecordingAdPrivacy implements AdPrivacyService {
  readonly applied: AdPrivacyChoices[] = [];
  constructor(private readonly log: CallLog = new CallLog()) {}
  async apply(choices: AdPrivacyChoices): Promise<void> {
    this.applied.push(choices);
    this.log.record('adPrivacy', 'apply', choices);
  }
}

/**
 * The name is bound now and the error thrown at the call, synchronously, even where a promise is
 * expected.
 */
const unused = (name: string) => () => {
  throw new Error(`${name} was not expected in this test`);
};

/** Unity Ads that answers every request at once and records it; outcomes are left to the test. */
export class RecordingUnityAds implements UnityAdsService {
  initOptions: UnityInitOptions | null = null;
  /**
   * Keyed by placement: a second load of the same one replaces the callbacks held here, while the
   * log keeps both calls. The promise resolves without calling any of them; the test takes them
   * from the map and fires the outcome it wants.
   */
  readonly loads = new Map<string, UnityLoadCallbacks>();
  readonly shows = new Map<string, UnityShowCallbacks>();
  constructor(private readonly log: CallLog = new CallLog()) {}
  async initialize(options: UnityInitOptions): Promise<void> {
    this.initOptions = options;
    this.log.record('unityAds', 'initialize', options.gameId);
  }
  async load(placementId: string, callbacks: UnityLoadCallbacks): Promise<void> {
    this.loads.set(placementId, callbacks);
    this.log.record('unityAds', 'load', placementId);
  }
  async show(placementId: string, callbacks: UnityShowCallbacks): Promise<void> {
    this.shows.set(placementId, callbacks);
    this.log.record('unityAds', 'show', placementId);
  }
}

/** What a root's catalogue client reports through. */
export type RepositoryReports = Pick<PlatformServices, 'notices' | 'logger'>;

/** The notices and logger of the root in place, for a catalogue client a test makes itself. */
export function rootReports(): RepositoryReports {
  const { notices, logger } = appRoot();
  return { notices, logger };
}

/** What a test may replace in its root; the catalogue client may be given as made over the root's notices and logger. */
export type RootOverrides = Omit<Partial<AppRoot>, 'repository'> & {
  repository?: Repository | ((reports: RepositoryReports) => Repository);
};

/**
 * A fresh app root for one test, with recording fakes of the platform's
 * services and the app's own parts, either of which the test may replace;
 * it is set as the app's root and answered with the call log and fakes.
 */
export function recordingServices({ repository: givenRepository, ...overrides }: RootOverrides = {}) {
  const log = new CallLog();
  const logger = new RecordingLogger(log);
  const notices = new RecordingNotices(log);
  const device: DeviceInfoService = {
    androidInfo: async () => {
      log.record('device', 'androidInfo');
      return { sdkInt: 29 };
    },
  };
  const audienceNetwork: AudienceNetworkService = {
    initialize: async () => {
      log.record('audienceNetwork', 'initialize');
      return true;
    },
    loadInterstitial: async (placementId: string, _listener: FanInterstitialListener) => {
      log.record('audienceNetwork', 'loadInterstitial', placementId);
      return true;
    },
    showInterstitial: async (delay: number) => {
      log.record('audienceNetwork', 'showInterstitial', delay);
      return true;
    },
    BannerView: () => null,
    NativeAdView: () => null,
  };
  const urlLauncher: UrlLauncherService = {
    canLaunch: async (url) => {
      log.record('urlLauncher', 'canLaunch', url);
      return true;
    },
    launch: async (url) => {
      log.record('urlLauncher', 'launch', url);
      return true;
    },
  };
  const share: ShareService = {
    share: async (text) => {
      log.record('share', 'share', text);
    },
  };
  const permission: StoragePermissionService = {
    request: unused('permission.request'),
    openSettings: unused('permission.openSettings'),
  };
  const storage = new Proxy({} as StorageService, { get: (_t, p) => unused(`storage.${String(p)}`) });
  const transfer: FileTransferService = { download: unused('transfer.download') };
  const unity = new RecordingUnityAds(log);
  const preferences = new MemoryPreferences(log);
  const adPrivacy = new RecordingAdPrivacy(log);
  const platform: PlatformServices = {
    device,
    unityAds: unity,
    audienceNetwork,
    adPrivacy,
    preferences,
    permission,
    storage,
    transfer,
    urlLauncher,
    share,
    notices,
    logger,
  };
  const reports: RepositoryReports = { notices: overrides.notices ?? notices, logger: overrides.logger ?? logger };
  const repository =
    typeof givenRepository === 'function'
      ? givenRepository(reports)
      : (givenRepository ?? new RecordingRepository(reports));
  // Ads are on unless the test gives its own gate: most tests are not about the privacy choices.
  const parts: Partial<AppParts> = { adsGate: new AdsGate('on'), ...overrides, repository };
  // The app's own parts are made over the services the test gives (the privacy choices over its preferences).
  const root: AppRoot = { ...createAppRoot({ ...platform, ...overrides }, parts), ...overrides, repository };
  setAppRoot(root);
  return { log, logger, notices, root, unity, preferences, adPrivacy };
}

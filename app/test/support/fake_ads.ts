import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import type {
  AudienceNetworkService,
  FanBannerProps,
  FanBannerResult,
  FanDetails,
  FanInterstitialListener,
  FanInterstitialResult,
  FanNativeProps,
  FanNativeResult,
  UnityAdsService,
  UnityInitOptions,
  UnityLoadCallbacks,
  UnityLoadError,
  UnityShowCallbacks,
  UnityShowError,
} from '../../src/platform/ads';
import { setAppRoot, type AppRoot } from '../../src/root/app_root';
import { PlacementCallbacks } from '../../src/platform/ad_placement_callbacks';
import { CallLog, recordingServices, type RootOverrides } from './recording_services';

/**
 * Recording fakes of the two ad SDKs. Every request and every report goes into
 * one shared CallLog, in order, next to the logger's lines. Reports are either
 * scripted (delivered a few microtasks after the request has been answered) or
 * sent by the test through `report` / `emit`.
 */

/** Lets pending promise chains run; the fakes never use timers, so this works under fake timers too. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** Runs `fn` after the caller of the request has seen the answer, as an SDK's later event would. */
function afterAnswer(fn: () => void): void {
  let chain = Promise.resolve();
  for (let i = 0; i < 4; i++) chain = chain.then();
  void chain.then(fn);
}

/** Answers requests at once, or holds them until the test releases them (to prove a step waits). */
class AnswerGate {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  hold(): void {
    this.held = true;
  }
  /** Answers the oldest held request; stops holding when asked to. */
  release(all = false): void {
    if (all) {
      this.held = false;
      this.waiting.splice(0).forEach((answer) => answer());
      return;
    }
    this.waiting.shift()?.();
  }
  get pending(): number {
    return this.waiting.length;
  }
  async pass(): Promise<void> {
    if (!this.held) return;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
}

export type FakeLoadOutcome = 'complete' | { failed: UnityLoadError; message: string };
/** complete: started then completed; skip: started then skipped; fail: failed (notReady unless given). */
export type FakeShowOutcome = 'complete' | 'skip' | 'fail' | { failed: UnityShowError; message: string };

export class FakeUnityAds implements UnityAdsService {
  initOptions: UnityInitOptions | null = null;
  readonly callbacks = new PlacementCallbacks<UnityLoadCallbacks, UnityShowCallbacks>();
  readonly answers = new AnswerGate();
  private loadScript: FakeLoadOutcome | null = null;
  private readonly showScript: FakeShowOutcome[] = [];
  private showDefault: FakeShowOutcome | null = null;

  constructor(readonly log: CallLog = new CallLog()) {}

  /** Every later load reports this outcome (null: nothing until the test reports). */
  scriptLoads(outcome: FakeLoadOutcome | null): this {
    this.loadScript = outcome;
    return this;
  }

  /** The next shows report these outcomes, one each; afterwards `always` (or nothing). */
  scriptShows(outcomes: FakeShowOutcome[], always: FakeShowOutcome | null = null): this {
    this.showScript.push(...outcomes);
    this.showDefault = always;
    return this;
  }

  async initialize(options: UnityInitOptions): Promise<void> {
    this.initOptions = options;
    this.log.record('unityAds', 'initialize', options.gameId);
    await this.answers.pass();
  }

  async load(placementId: string, callbacks: UnityLoadCallbacks): Promise<void> {
    this.callbacks.setLoad(placementId, callbacks);
    this.log.record('unityAds', 'load', placementId);
    const outcome = this.loadScript;
    if (outcome !== null) {
      afterAnswer(() =>
        outcome === 'complete'
          ? this.report.loadComplete(placementId)
          : this.report.loadFailed(placementId, outcome.failed, outcome.message),
      );
    }
    await this.answers.pass();
  }

  async show(placementId: string, callbacks: UnityShowCallbacks): Promise<void> {
    this.callbacks.setShow(placementId, callbacks);
    this.log.record('unityAds', 'show', placementId);
    const outcome = this.showScript.shift() ?? this.showDefault;
    if (outcome !== null) afterAnswer(() => this.deliverShow(placementId, outcome));
    await this.answers.pass();
  }

  /** Sends a report through the callbacks registered for the placement at this moment. */
  readonly report = {
    loadComplete: (placementId: string) =>
      this.emit('loadComplete', placementId, () => this.callbacks.load(placementId)?.onComplete(placementId)),
    loadFailed: (placementId: string, error: UnityLoadError, message: string) =>
      this.emit(
        'loadFailed',
        placementId,
        () => this.callbacks.load(placementId)?.onFailed(placementId, error, message),
        error,
        message,
      ),
    started: (placementId: string) =>
      this.emit('started', placementId, () => this.callbacks.show(placementId)?.onStart(placementId)),
    clicked: (placementId: string) =>
      this.emit('clicked', placementId, () => this.callbacks.show(placementId)?.onClick(placementId)),
    skipped: (placementId: string) =>
      this.emit('skipped', placementId, () => this.callbacks.show(placementId)?.onSkipped(placementId)),
    completed: (placementId: string) =>
      this.emit('completed', placementId, () => this.callbacks.show(placementId)?.onComplete(placementId)),
    failed: (placementId: string, error: UnityShowError, message: string) =>
      this.emit(
        'failed',
        placementId,
        () => this.callbacks.show(placementId)?.onFailed(placementId, error, message),
        error,
        message,
      ),
  };

  private emit(kind: string, placementId: string, call: () => void, ...extra: unknown[]): void {
    this.log.record('unityAds', `report:${kind}`, placementId, ...extra);
    call();
  }

  private deliverShow(placementId: string, outcome: FakeShowOutcome): void {
    if (outcome === 'complete' || outcome === 'skip') {
      this.report.started(placementId);
      if (outcome === 'complete') this.report.completed(placementId);
      else this.report.skipped(placementId);
    } else if (outcome === 'fail') {
      this.report.failed(placementId, 'notReady', 'not ready');
    } else {
      this.report.failed(placementId, outcome.failed, outcome.message);
    }
  }
}

export interface MountedView<P> {
  props: P;
}

export class FakeAudienceNetwork implements AudienceNetworkService {
  listener: FanInterstitialListener | null = null;
  /** What the next load and show requests answer (false: a platform-level refusal). */
  loadAnswer = true;
  showAnswer = true;
  readonly answers = new AnswerGate();
  readonly banners = new Set<MountedView<FanBannerProps>>();
  readonly natives = new Set<MountedView<FanNativeProps>>();
  private loadScript: 'loaded' | 'error' | null = null;

  constructor(readonly log: CallLog = new CallLog()) {}

  async initialize(): Promise<boolean> {
    this.log.record('audienceNetwork', 'initialize');
    return true;
  }

  /** Every later interstitial load reports this (null: nothing until the test emits). */
  scriptLoads(outcome: 'loaded' | 'error' | null): this {
    this.loadScript = outcome;
    return this;
  }

  async loadInterstitial(placementId: string, listener: FanInterstitialListener): Promise<boolean> {
    this.listener = listener;
    this.log.record('audienceNetwork', 'loadInterstitial', placementId);
    const outcome = this.loadScript;
    if (outcome === 'loaded') afterAnswer(() => this.emit('loaded', { placement_id: placementId, invalidated: false }));
    if (outcome === 'error')
      afterAnswer(() => this.emit('error', { placement_id: placementId, error_code: 1001, error_message: 'No fill' }));
    await this.answers.pass();
    return this.loadAnswer;
  }

  async showInterstitial(delay: number): Promise<boolean> {
    this.log.record('audienceNetwork', 'showInterstitial', delay);
    await this.answers.pass();
    return this.showAnswer;
  }

  /** Sends an interstitial report to the registered listener. */
  emit(result: FanInterstitialResult, details: FanDetails = {}): void {
    this.log.record('audienceNetwork', `report:${result}`, details);
    this.listener?.(result, details);
  }

  /** Sends a report to every mounted banner view (wrap in act() in component tests). */
  emitBanner(result: FanBannerResult, details: FanDetails = {}): void {
    this.log.record('audienceNetwork', `banner:${result}`, details);
    this.banners.forEach((view) => view.props.onResult?.(result, details));
  }

  /** Sends a report to every mounted native ad view (wrap in act() in component tests). */
  emitNative(result: FanNativeResult, details: FanDetails = {}): void {
    this.log.record('audienceNetwork', `native:${result}`, details);
    this.natives.forEach((view) => view.props.onResult(result, details));
  }

  readonly BannerView = recordingView(this, this.banners, 'BannerView', (props: FanBannerProps) => ({
    args: [props.placementId],
    element: createElement(View, { testID: 'fake-fan-banner', style: { flex: 1 } }),
  }));

  readonly NativeAdView = recordingView(this, this.natives, 'NativeAdView', (props: FanNativeProps) => ({
    args: [props.placementId, props.cacheKey],
    element: createElement(View, { testID: 'fake-fan-native', style: { height: props.height, width: props.width } }),
  }));
}

/** A view component that records its mount and unmount under `name` and keeps its latest props in `registry`. */
function recordingView<P>(
  owner: { readonly log: CallLog },
  registry: Set<MountedView<P>>,
  name: string,
  render: (props: P) => { args: unknown[]; element: ReturnType<typeof createElement> },
): (props: P) => ReturnType<typeof createElement> {
  return function RecordingView(props: P) {
    const { args, element } = render(props);
    useMounted(registry, props, owner.log, name, ...args);
    return element;
  };
}

/** Records a mount (the SDK view's one load) and its unmount, and keeps the latest props reachable. */
function useMounted<P>(registry: Set<MountedView<P>>, props: P, log: CallLog, name: string, ...args: unknown[]): void {
  const view = useRef<MountedView<P>>({ props });
  view.current.props = props;
  useEffect(() => {
    const mounted = view.current;
    registry.add(mounted);
    log.record('audienceNetwork', `${name}.mount`, ...args);
    return () => {
      registry.delete(mounted);
      log.record('audienceNetwork', `${name}.unmount`, ...args);
    };
    // Mount and unmount only, like a native view: later props reach it through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Recording services with the two ad fakes in place, all on one call log.
 * E.g. `const { unity } = fakeAdServices(); unity.scriptShows([], 'skip');`
 * makes every show report started and skipped, so the continuation runs.
 */
export function fakeAdServices(overrides: RootOverrides = {}) {
  const recorded = recordingServices(overrides);
  const unity = new FakeUnityAds(recorded.log);
  const fan = new FakeAudienceNetwork(recorded.log);
  const root: AppRoot = {
    ...recorded.root,
    unityAds: unity,
    audienceNetwork: fan,
    ...overrides,
    repository: recorded.root.repository,
  };
  setAppRoot(root);
  return { ...recorded, root, unity, fan };
}

import type { ComponentType } from 'react';
import type { AudienceNetworkService, UnityAdsService } from '../platform/ads';
import { Observable, useObserve } from '../state/observable';

/** Whether ads may be asked for: not yet (no answer), on, or off for this run. */
export type AdsState = 'waiting' | 'on' | 'off';

const OFF_MESSAGE = 'Ads are off: the privacy choices could not be passed to the ad network';

/**
 * Holds every ad request until both networks have the player's privacy choices and have been
 * started; start-up opens it. Off (the choices could not be passed) answers each request as the SDK
 * answers one it refuses, so everything that waits on an ad goes on without it.
 */
export class AdsGate {
  readonly state: Observable<AdsState>;
  private readonly waiting: ((state: AdsState) => void)[] = [];

  constructor(initial: AdsState = 'waiting') {
    this.state = new Observable<AdsState>(initial);
  }

  /** Once: a gate that is on or off stays so for the run. */
  settle(state: 'on' | 'off'): void {
    if (this.state.value !== 'waiting') return;
    this.state.value = state;
    for (const resolve of this.waiting.splice(0)) resolve(state);
  }

  settled(): Promise<AdsState> {
    const now = this.state.value;
    if (now !== 'waiting') return Promise.resolve(now);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The request at once when on (nothing is deferred then), after the start when waiting, the refusal when off. */
  run<T>(request: () => Promise<T>, refused: () => T): Promise<T> {
    const now = this.state.value;
    if (now === 'on') return request();
    if (now === 'off') return Promise.resolve(refused());
    return this.settled().then((state) => (state === 'on' ? request() : refused()));
  }
}

/** Unity Ads whose loads and shows wait at the gate; initialising is start-up's own step, after it has passed the choices. */
export function gatedUnityAds(inner: UnityAdsService, gate: AdsGate): UnityAdsService {
  return {
    initialize: (options) => inner.initialize(options),
    load: (placementId, callbacks) =>
      gate.run(
        () => inner.load(placementId, callbacks),
        () => callbacks.onFailed(placementId, 'initializeFailed', OFF_MESSAGE),
      ),
    show: (placementId, callbacks) =>
      gate.run(
        () => inner.show(placementId, callbacks),
        () => callbacks.onFailed(placementId, 'notInitialized', OFF_MESSAGE),
      ),
  };
}

/** A view that draws the network's own only once the gate is on: its mount is its load. */
function gatedView<P extends object>(Inner: ComponentType<P>, gate: AdsGate): ComponentType<P> {
  return function GatedAdView(props: P) {
    useObserve(gate.state);
    return gate.state.value === 'on' ? <Inner {...props} /> : null;
  };
}

/** Audience Network whose loads, shows and views wait at the gate. */
export function gatedAudienceNetwork(inner: AudienceNetworkService, gate: AdsGate): AudienceNetworkService {
  return {
    initialize: () => inner.initialize(),
    loadInterstitial: (placementId, listener) =>
      gate.run(
        () => inner.loadInterstitial(placementId, listener),
        () => false,
      ),
    showInterstitial: (delay) =>
      gate.run(
        () => inner.showInterstitial(delay),
        () => false,
      ),
    BannerView: gatedView(inner.BannerView, gate),
    NativeAdView: gatedView(inner.NativeAdView, gate),
  };
}

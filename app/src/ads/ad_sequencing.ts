import { buildConfig } from '../config/build_config';
import type { FanDetails, FanInterstitialResult, UnityShowCallbacks } from '../platform/ads';
import { appRoot } from '../root/app_root';

/**
 * Loading and showing the video ads, with the Audience Network interstitial
 * as the stand-in when a video fails. Everything reaches the SDKs through
 * `appRoot()`, so the order of steps can be checked against recording fakes.
 */

/** A caller's continuation; whatever it returns is ignored. */
export type Continuation = () => unknown;

/**
 * The SDK bridges answer refusals through callbacks or `false`; a rejection
 * breaks that promise, so it is noted and treated as an answer: the steps
 * after it (above all the caller's continuation) still run.
 */
async function answered(request: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await request();
  } catch (error) {
    noteFailedRequest(what, error);
  }
}

function noteFailedRequest(what: string, error: unknown): void {
  appRoot().logger.console(`Ad request failed: ${what}: ${String(error)}`);
}

/** SDK callbacks are fire-and-forget; a throwing continuation must not become an unhandled rejection. */
function runHandler(steps: () => Promise<void>): void {
  steps().catch((error: unknown) => appRoot().logger.console(`Ad callback failed: ${String(error)}`));
}

function ignoreResult(continuation: Continuation): void {
  const result = continuation();
  if (result instanceof Promise) result.catch(() => undefined);
}

export async function loadUnityPlacement(placement: string): Promise<void> {
  const { unityAds, logger } = appRoot();
  await answered(
    () =>
      unityAds.load(placement, {
        onComplete: (placementId) => logger.console(`Load Complete ${placementId}`),
        onFailed: (placementId, error, message) => logger.console(`Load Failed ${placementId}: ${error} ${message}`),
      }),
    `load ${placement}`,
  );
}

export async function loadFacebookInterstitialAd(): Promise<void> {
  const { audienceNetwork } = appRoot();
  await answered(
    () => audienceNetwork.loadInterstitial(buildConfig.fanInterstitialPlacement, interstitialListener),
    'load interstitial',
  );
}

function interstitialListener(result: FanInterstitialResult, details: FanDetails): void {
  if (result === 'loaded') {
    appRoot().interstitial.isInterstitialAdLoaded = true;
    appRoot().logger.dev('ad loded...');
  }
  if (result === 'dismissed' && details.invalidated === true) {
    appRoot().interstitial.isInterstitialAdLoaded = false;
    runHandler(loadFacebookInterstitialAd);
  }
}

export async function showInterstitialAd(): Promise<void> {
  const { interstitial } = appRoot();
  if (interstitial.isInterstitialAdLoaded) {
    let shown = false;
    await answered(async () => {
      shown = await appRoot().audienceNetwork.showInterstitial(0);
    }, 'show interstitial');
    // A show that started keeps the flag up: only the dismissed-and-invalidated report lowers it.
    if (shown) return;
    // One that did not start (an expired or invalidated ad) means nothing is loaded: without a new
    // load every later video failure would go without its stand-in.
    interstitial.isInterstitialAdLoaded = false;
    noteFailedRequest('show interstitial', 'not shown');
    await loadFacebookInterstitialAd();
    return;
  }
  appRoot().logger.dev('Interstial Ad not yet loaded!');
  await loadFacebookInterstitialAd();
}

/** What differs between the two videos. */
export interface VideoPlan {
  placement: string;
  reload: () => Promise<void>;
  /** Developer-log lines per outcome; the rewarded video writes none. */
  devLines?: { completed: string; skipped: string; failed: string };
}

export function videoCallbacks(plan: VideoPlan, continuation: Continuation): UnityShowCallbacks {
  const { logger } = appRoot();
  const finish = (devLine: string | undefined, consoleLine: string) => {
    ignoreResult(continuation);
    if (devLine !== undefined) logger.dev(devLine);
    logger.console(consoleLine);
  };
  return {
    onStart: (placementId) => logger.console(`Video Ad ${placementId} started`),
    onClick: (placementId) => logger.console(`Video Ad ${placementId} click`),
    onComplete: (placementId) =>
      runHandler(async () => {
        await plan.reload();
        finish(plan.devLines?.completed, `Video Ad ${placementId} completed`);
      }),
    onSkipped: (placementId) =>
      runHandler(async () => {
        await plan.reload();
        finish(plan.devLines?.skipped, `Video Ad ${placementId} skipped`);
      }),
    onFailed: (placementId, error, message) =>
      runHandler(async () => {
        await showInterstitialAd();
        await plan.reload();
        finish(plan.devLines?.failed, `Video Ad ${placementId} failed: ${error} ${message}`);
      }),
  };
}

/**
 * Asks for the video without a readiness check: an unloaded placement ends in
 * onFailed. A show request that throws is noted and passed on to the caller,
 * whose action it ends: no callback will come for it.
 */
export async function showVideo(plan: VideoPlan, continuation: Continuation): Promise<void> {
  const callbacks = videoCallbacks(plan, continuation);
  try {
    await appRoot().unityAds.show(plan.placement, callbacks);
  } catch (error) {
    noteFailedRequest(`show ${plan.placement}`, error);
    throw error;
  }
}

export const interstitialVideo: VideoPlan = {
  placement: buildConfig.unityInterstitialPlacement,
  reload: () => loadUnityPlacement(buildConfig.unityInterstitialPlacement),
  devLines: { completed: 'onCompleted', skipped: 'onskipped', failed: 'onFailed' },
};

export const rewardedVideo: VideoPlan = {
  placement: buildConfig.unityRewardedPlacement,
  reload: () => loadUnityPlacement(buildConfig.unityRewardedPlacement),
};

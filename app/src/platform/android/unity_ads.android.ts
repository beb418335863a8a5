import {
  mirvaneAds,
  type MirvaneAdsModule,
  type UnityLoadEvent,
  type UnityShowEvent,
} from '../../../modules/mirvane-ads';
import { PlacementCallbacks } from '../ad_placement_callbacks';
import type {
  UnityAdsService,
  UnityInitError,
  UnityInitOptions,
  UnityLoadCallbacks,
  UnityLoadError,
  UnityShowCallbacks,
  UnityShowError,
} from '../ads';

// The SDK's enum constant names, as the native side passes them on.
const INIT_ERRORS: Record<string, UnityInitError> = {
  INTERNAL_ERROR: 'internalError',
  INVALID_ARGUMENT: 'invalidArgument',
  AD_BLOCKER_DETECTED: 'adBlockerDetected',
};

const LOAD_ERRORS: Record<string, UnityLoadError> = {
  INITIALIZE_FAILED: 'initializeFailed',
  INTERNAL_ERROR: 'internalError',
  INVALID_ARGUMENT: 'invalidArgument',
  NO_FILL: 'noFill',
  TIMEOUT: 'timeout',
};

const SHOW_ERRORS: Record<string, UnityShowError> = {
  NOT_INITIALIZED: 'notInitialized',
  NOT_READY: 'notReady',
  VIDEO_PLAYER_ERROR: 'videoPlayerError',
  INVALID_ARGUMENT: 'invalidArgument',
  NO_CONNECTION: 'noConnection',
  ALREADY_SHOWING: 'alreadyShowing',
  INTERNAL_ERROR: 'internalError',
  TIMEOUT: 'timeout',
};

function kind<K extends string>(table: Record<string, K>, name: string | undefined, fallback: K): K {
  return name !== undefined && Object.hasOwn(table, name) ? table[name] : fallback;
}

const TEST_LAB_MESSAGE = 'Ads are disabled inside a device-test lab';

/**
 * Unity Ads over the native module. The SDK's listeners report with the placement id; the
 * callbacks are kept here per placement, so a new load replaces only that placement's load
 * callbacks and a new show only its show callbacks, as the SDK does.
 */
export function createAndroidUnityAds(native: () => MirvaneAdsModule = mirvaneAds): UnityAdsService {
  const callbacks = new PlacementCallbacks<UnityLoadCallbacks, UnityShowCallbacks>();
  let init: Pick<UnityInitOptions, 'onComplete' | 'onFailed'> | null = null;
  let subscribed = false;
  // Set when start-up found the device in a test lab: no request reaches the SDK from then on.
  let disabled = false;

  const onLoad = (event: UnityLoadEvent) => {
    const placementId = event.placementId ?? '';
    const target = callbacks.load(placementId);
    if (!target) return;
    if (event.result === 'loaded') target.onComplete(placementId);
    else target.onFailed(placementId, kind(LOAD_ERRORS, event.error, 'unknown'), event.message ?? '');
  };

  const onShow = (event: UnityShowEvent) => {
    const placementId = event.placementId ?? '';
    const target = callbacks.show(placementId);
    if (!target) return;
    switch (event.result) {
      case 'start':
        return target.onStart(placementId);
      case 'click':
        return target.onClick(placementId);
      case 'complete':
        // The Android SDK has two states, SKIPPED and COMPLETED (the UNKNOWN state is the Unity engine
        // package's, not this SDK's); a missing or unrecognised one still ended the video, so it counts as completed.
        return event.state === 'SKIPPED' ? target.onSkipped(placementId) : target.onComplete(placementId);
      case 'failed':
        return target.onFailed(placementId, kind(SHOW_ERRORS, event.error, 'unknown'), event.message ?? '');
    }
  };

  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    const module = native();
    module.addListener('onUnityInit', (event) => {
      if (event.result === 'complete') init?.onComplete();
      else init?.onFailed(kind(INIT_ERRORS, event.error, 'unknown'), event.message ?? '');
    });
    module.addListener('onUnityLoad', onLoad);
    module.addListener('onUnityShow', onShow);
  };

  const refusedLoad = (placementId: string, error: UnityLoadError, message: string) =>
    callbacks.load(placementId)?.onFailed(placementId, error, message);
  const refusedShow = (placementId: string, error: UnityShowError, message: string) =>
    callbacks.show(placementId)?.onFailed(placementId, error, message);

  return {
    async initialize(options) {
      init = { onComplete: options.onComplete, onFailed: options.onFailed };
      subscribe();
      const started = await native().unityInitialize(
        options.gameId,
        options.testMode,
        options.testLabMode === 'disableAds',
      );
      disabled = !started;
    },

    async load(placementId, loadCallbacks) {
      callbacks.setLoad(placementId, loadCallbacks);
      if (disabled) return refusedLoad(placementId, 'initializeFailed', TEST_LAB_MESSAGE);
      subscribe();
      try {
        await native().unityLoad(placementId);
      } catch (error) {
        refusedLoad(placementId, 'internalError', String(error));
      }
    },

    async show(placementId, showCallbacks) {
      callbacks.setShow(placementId, showCallbacks);
      if (disabled) return refusedShow(placementId, 'notInitialized', TEST_LAB_MESSAGE);
      subscribe();
      try {
        await native().unityShow(placementId);
      } catch (error) {
        refusedShow(placementId, 'internalError', String(error));
      }
    },
  };
}

export const androidUnityAds: UnityAdsService = createAndroidUnityAds();

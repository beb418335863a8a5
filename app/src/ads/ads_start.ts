import { buildConfig } from '../config/build_config';
import type { AdPrivacyChoices } from '../platform/ads';
import type { AppRoot } from '../root/app_root';

/**
 * Starts both ad networks once the player has answered the privacy question: the choices first,
 * then Unity Ads and Audience Network, then the gate opens for every request that waited. Each
 * later change of the answer is passed on in turn. Choices that cannot be passed keep ads off for
 * the run rather than show them against the player's answer.
 */
export async function startAds(root: AppRoot): Promise<void> {
  const { privacy, adPrivacy, unityAds, audienceNetwork, adsGate, logger } = root;
  const first = await privacy.answered();
  let passed: AdPrivacyChoices = first;
  let queue = adPrivacy.apply(first);
  privacy.current.subscribe(() => {
    const next = privacy.current.value;
    if (next === null || next === passed) return;
    passed = next;
    // One after another, so the networks end with the latest answer.
    queue = queue.catch(() => undefined).then(() => adPrivacy.apply(next));
    queue.catch((error: unknown) => logger.console(`Privacy choices not passed to the ad networks: ${String(error)}`));
  });
  try {
    await queue;
  } catch (error) {
    logger.console(`Privacy choices not passed to the ad networks, no ads this run: ${String(error)}`);
    adsGate.settle('off');
    return;
  }

  try {
    await unityAds.initialize({
      gameId: buildConfig.unityGameId,
      testMode: buildConfig.adsTestMode,
      testLabMode: 'disableAds',
      onComplete: () => logger.console('Initialization Complete'),
      onFailed: (error, message) => logger.console(`Initialization Failed: ${error} ${message}`),
    });
  } catch (error) {
    // Ads are not worth a dead app; later ad requests fail and fall through to the content.
    logger.console(`Unity Ads initialisation request failed: ${String(error)}`);
  }
  if (!(await audienceNetwork.initialize())) logger.console('Audience Network not started');
  adsGate.settle('on');
}

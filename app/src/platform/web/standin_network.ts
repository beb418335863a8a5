import { buildConfig } from '../../config/build_config';
import { StandinInterstitial } from './standin_interstitial';
import { StandinPrivacy } from './standin_privacy';
import { currentStandinSettings, type StandinSettings } from './standin_settings';
import { StandinUnityAds } from './standin_unity';

/** The stand-in ad network's moving parts, shared by the services and the overlay host. */
export interface StandinNetwork {
  settings: StandinSettings;
  unity: StandinUnityAds;
  interstitial: StandinInterstitial;
  /** What each network was told of the player's privacy choices. */
  privacy: { unity: StandinPrivacy; fan: StandinPrivacy };
}

export function createStandinNetwork(settings: StandinSettings): StandinNetwork {
  const privacy = { unity: new StandinPrivacy('Unity Ads'), fan: new StandinPrivacy('Audience Network') };
  return {
    settings,
    unity: new StandinUnityAds(
      settings,
      (id) => (id === buildConfig.unityRewardedPlacement ? 'rewarded' : 'interstitial'),
      privacy.unity,
    ),
    interstitial: new StandinInterstitial(settings.fan, privacy.fan),
    privacy,
  };
}

let network: StandinNetwork | null = null;

/** Made on first use from the page address, so the settings are those the page opened with. */
export function standinNetwork(): StandinNetwork {
  if (network === null) network = createStandinNetwork(currentStandinSettings());
  return network;
}

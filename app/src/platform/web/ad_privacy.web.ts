import type { AdPrivacyService } from '../ads';
import { standinNetwork } from './standin_network';

/** Both stand-in networks take the choices, as both SDKs do on a phone. */
export const webAdPrivacy: AdPrivacyService = {
  async apply(choices) {
    const { privacy } = standinNetwork();
    privacy.unity.set(choices);
    privacy.fan.set(choices);
  },
};

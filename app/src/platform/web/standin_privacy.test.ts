import type { AdPrivacyChoices } from '../ads';
import { webAdPrivacy } from './ad_privacy.web';
import { StandinInterstitial } from './standin_interstitial';
import { standinNetwork } from './standin_network';
import { StandinPrivacy } from './standin_privacy';
import { DEFAULT_STANDIN_SETTINGS } from './standin_settings';
import { StandinUnityAds } from './standin_unity';

const NO: AdPrivacyChoices = { personalizedAds: false, childDirected: false, mixedAudience: false };

// Requests schedule their reports with setTimeout; no test here advances the clock, so those
// reports never fire.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function networks() {
  // Both networks print into one array, so the assertions also fix the order of lines between
  // them.
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  const unityPrivacy = new StandinPrivacy('Unity Ads', print);
  const fanPrivacy = new StandinPrivacy('Audience Network', print);
  const unity = new StandinUnityAds(DEFAULT_STANDIN_SETTINGS, () => 'interstitial', unityPrivacy);
  const fan = new StandinInterstitial('fill', fanPrivacy);
  return { lines, unity, fan, unityPrivacy, fanPrivacy };
}

const quiet = { onComplete: () => undefined, onFailed: () => undefined };

test('a request before the privacy choices is printed as the fault it is, one after them is not', async () => {
  const { lines, unity, fan, unityPrivacy, fanPrivacy } = networks();
  await unity.initialize({ gameId: 'G', testMode: true, testLabMode: 'disableAds', ...quiet });
  await unity.load('I', quiet);
  await fan.load('F', () => undefined);
  expect(lines).toEqual([
    '[stand-in] Unity Ads: initialize before the privacy choices',
    '[stand-in] Unity Ads: load I before the privacy choices',
    '[stand-in] Audience Network: interstitial load F before the privacy choices',
  ]);

  // Cleared in place because print holds this array; the next assertion then proves that the later
  // loads add no line of their own.
  lines.length = 0;
  unityPrivacy.set(NO);
  // One flag differs from the Unity choices, which shows that each network keeps and prints its
  // own.
  fanPrivacy.set({ ...NO, mixedAudience: true });
  await unity.load('I', quiet);
  await fan.load('F', () => undefined);
  expect(lines).toEqual([
    '[stand-in] Unity Ads privacy: personalised ads no, child-directed no, mixed audience no',
    '[stand-in] Audience Network privacy: personalised ads no, child-directed no, mixed audience yes',
  ]);
});

test.each([
  [null, 'not personalised'],
  [NO, 'not personalised'],
  [{ ...NO, personalizedAds: true }, 'personalised'],
])('with the choices %p a creative says it is %s', (choices, kind) => {
  const privacy = new StandinPrivacy('Audience Network', () => undefined);
  // The null row leaves the choices unset, and unset counts as not personalised.
  if (choices !== null) privacy.set(choices);
  expect(privacy.adKind).toBe(kind);
});

test('the web build passes the choices to both stand-in networks', async () => {
  // Must be in place before apply, since the page-wide network prints through console.log.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await webAdPrivacy.apply(NO);
  const { privacy } = standinNetwork();
  expect([privacy.unity.choices.value, privacy.fan.choices.value]).toEqual([NO, NO]);
  expect(log.mock.calls.map(([line]) => line)).toEqual([
    '[stand-in] Unity Ads privacy: personalised ads no, child-directed no, mixed audience no',
    '[stand-in] Audience Network privacy: personalised ads no, child-directed no, mixed audience no',
  ]);
  log.mockRestore();
});

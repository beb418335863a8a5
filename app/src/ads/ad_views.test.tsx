/*
 * Renders the banner strip and the native ad card through UnityAdsManager and checks their layout,
 * the props they hand to the network's views and the lines they log. The first two groups use a
 * fake network whose results the tests emit by hand; the last group passes in webAudienceNetwork
 * and moves fake timers forward instead. Each test calls fakeAdServices before rendering, since
 * showFacebookBanner reads appRoot() while the screen is still being described. The returned
 * object then serves to emit results and to read what was logged.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { buildConfig } from '../config/build_config';
import type { FanNativeResult } from '../platform/ads';
import { STANDIN_BANNER_LOAD_MS, STANDIN_NATIVE_LOAD_MS, clearStandinNativeCache } from '../platform/web/ad_creatives';
import { webAudienceNetwork } from '../platform/web/audience_network.web';
import { fakeAdServices } from '../../test/support/fake_ads';
import { RootScope } from '../../test/support/root_scope';
import { UnityAdsManager } from './ads';

type Node = ReturnType<typeof screen.getByTestId>;
/**
 * Flattening merges style arrays with later entries winning, as in the strip's [styles.strip, {
 * height }]. A node without a style gives {}, so the matcher fails with a readable difference
 * instead of a property access throwing.
 */
const style = (node: Node) => StyleSheet.flatten(node.props.style) ?? {};

/** A screen that describes itself with the ad views on every rebuild, as the home and detail screens do. */
function Screen({ rebuild, placeKey }: { rebuild: number; placeKey?: number }) {
  // The counter goes into the testID, not into a key, so a rebuild updates this View in place and
  // the ad views below it keep their instances.
  return (
    <View testID={`screen-${rebuild}`}>
      {UnityAdsManager.showFacebookNativeAd(placeKey)}
      {UnityAdsManager.showFacebookBanner()}
    </View>
  );
}

describe('banner strip', () => {
  test('is a hairline until its ad has loaded, then 50 tall; the "AD" label is drawn throughout', () => {
    const ads = fakeAdServices();
    render(<Screen rebuild={0} />, { wrapper: RootScope });
    const strip = screen.getByTestId('banner-strip');
    // Visible overflow matters at this height: the 8 point label is taller than the 0.5 strip and
    // would otherwise be cut off.
    expect(style(strip)).toMatchObject({ height: 0.5, overflow: 'visible' });
    expect(style(screen.getByText('AD'))).toMatchObject({ fontSize: 8, position: 'absolute', top: 0, right: 0 });

    // The report ends in a setLoaded call inside BannerStrip; act flushes that update before the
    // height is read again.
    act(() => ads.fan.emitBanner('loaded', {}));
    expect(style(screen.getByTestId('banner-strip')).height).toBe(50);
    expect(screen.getByText('AD')).toBeTruthy();
  });

  test('stands above the navigation bar and clear of side bars: the insets pad the strip, the ad keeps its size', () => {
    const ads = fakeAdServices();
    // This provider is nearer to the strip than the wrapper, so its insets are the ones the strip
    // reads. The four values differ, so a mix-up of sides would show.
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 48, left: 12, right: 36 }}>
        <Screen rebuild={0} />
      </SafeAreaInsetsContext.Provider>,
      { wrapper: RootScope },
    );
    act(() => ads.fan.emitBanner('loaded', {}));
    expect(style(screen.getByTestId('banner-area'))).toMatchObject({
      paddingBottom: 48,
      paddingLeft: 12,
      paddingRight: 36,
    });
    // The insets pad the outer area, so the strip inside is still 50 tall rather than 50 + 48.
    expect(style(screen.getByTestId('banner-strip')).height).toBe(50);
  });

  // Only 'loaded' changes the strip's state. These reports come before any load, so the height
  // must still be the unloaded 0.5.
  test.each(['error', 'clicked', 'loggingImpression'] as const)('a %s report leaves the height alone', (result) => {
    const ads = fakeAdServices();
    render(<Screen rebuild={0} />, { wrapper: RootScope });
    act(() => ads.fan.emitBanner(result, {}));
    expect(style(screen.getByTestId('banner-strip')).height).toBe(0.5);
  });

  test('asks for the standard banner of the banner placement', () => {
    const ads = fakeAdServices();
    render(<Screen rebuild={0} />, { wrapper: RootScope });
    const [banner] = [...ads.fan.banners];
    // The network view is asked for its full 320 by 50 from the start, even while the strip around
    // it is only 0.5 tall.
    expect(banner.props).toMatchObject({ placementId: buildConfig.fanBannerPlacement, width: 320, height: 50 });
  });

  test('ten rebuilds write "banner ad......" ten times and keep the same loaded banner', () => {
    const ads = fakeAdServices();
    const { rerender } = render(<Screen rebuild={0} />, { wrapper: RootScope });
    act(() => ads.fan.emitBanner('loaded', {}));
    // Empties the log after the first render, which has already written one "banner ad......"
    // line; without this the count below would be eleven.
    ads.logger.lines.splice(0);

    for (let i = 1; i <= 10; i++) rerender(<Screen rebuild={i} />);

    expect(screen.getByTestId('screen-10')).toBeTruthy();
    expect(ads.logger.devLines()).toEqual(Array(10).fill('banner ad......'));
    // One mount across eleven renders. A remount would add an entry here, and it would also lose
    // the loaded state and drop the strip back to 0.5.
    expect(ads.log.ops('audienceNetwork').filter((op) => op.startsWith('audienceNetwork.BannerView'))).toEqual([
      'audienceNetwork.BannerView.mount',
    ]);
    expect(style(screen.getByTestId('banner-strip')).height).toBe(50);
  });
});

describe('native ad card', () => {
  test('draws an 8 border, the grey card and a 250 tall ad view over the reserved-space text', () => {
    fakeAdServices();
    render(<Screen rebuild={0} />, { wrapper: RootScope });
    const border = screen.getByTestId('native-ad-card');
    expect(style(border)).toMatchObject({ padding: 8 });
    // The cast is needed because a node's children may also be plain strings.
    const card = border.children[0] as Node;
    expect(style(card)).toMatchObject({
      backgroundColor: 'rgba(158, 158, 158, 0.2)',
      borderRadius: 12,
      shadowColor: 'rgba(37, 24, 88, 1)',
      elevation: 0,
    });
    expect(style(screen.getByTestId('fake-fan-native')).height).toBe(250);
    expect(screen.getByText('Reserve For Ads Space')).toBeTruthy();
    // The ad view sits in a layer clipped at radius 6, above the text.
    const clip = screen.getByTestId('native-ad-clip');
    expect(screen.getByTestId('fake-fan-native')).toBeTruthy();
    expect(clip.children.length).toBe(1);
    expect(style(clip)).toMatchObject({ borderRadius: 6, overflow: 'hidden', position: 'absolute' });
  });

  test('hands the native ad view its settings', () => {
    const ads = fakeAdServices();
    render(<Screen rebuild={0} placeKey={4} />, { wrapper: RootScope });
    const [native] = [...ads.fan.natives];
    // The number 4 arrives as the string '4', because showFacebookNativeAd converts the place key
    // before the card uses it as cache key.
    expect(native.props).toMatchObject({
      placementId: buildConfig.fanNativePlacement,
      cacheKey: '4',
      height: 250,
      bannerAdHeight: 50,
      backgroundColor: 'rgba(252, 252, 251, 1)',
      titleColor: 'rgba(37, 24, 88, 1)',
      descriptionColor: 'rgba(37, 24, 88, 1)',
      buttonColor: 'rgba(37, 24, 88, 1)',
      buttonTitleColor: 'rgba(255, 255, 255, 1)',
      buttonBorderColor: 'rgba(255, 255, 255, 1)',
      isMediaCover: false,
      keepExpandedWhileLoading: true,
      expandAnimationDuration: 0,
    });
    // No width: the view takes the full width and the card limits it.
    expect(native.props.width).toBeUndefined();
  });

  test('an ad that never loads: one "Native Ad: " line, full height, the reserved-space text still there', () => {
    const ads = fakeAdServices();
    render(<Screen rebuild={0} />, { wrapper: RootScope });
    ads.logger.lines.splice(0);
    // A failed load changes nothing on screen; the card keeps its 250 height and the text behind
    // the ad shows in its place.
    act(() => ads.fan.emitNative('error', { error_code: 1001, error_message: 'No fill' }));
    expect(ads.logger.consoleLines()).toEqual(['Native Ad: error --> {"error_code":1001,"error_message":"No fill"}']);
    expect(screen.getByText('Reserve For Ads Space')).toBeTruthy();
    expect(style(screen.getByTestId('fake-fan-native')).height).toBe(250);
  });

  test.each<FanNativeResult>(['loaded', 'clicked', 'loggingImpression', 'mediaDownloaded'])(
    'writes a console line for a %s report and nothing else',
    (result) => {
      const ads = fakeAdServices();
      render(<Screen rebuild={0} />, { wrapper: RootScope });
      // The screen also holds a banner, whose dev line from the first render would break the
      // comparison below, which covers the lines of every channel.
      ads.logger.lines.splice(0);
      act(() => ads.fan.emitNative(result, { placement_id: 'p' }));
      expect(ads.logger.lines).toEqual([{ channel: 'console', text: `Native Ad: ${result} --> {"placement_id":"p"}` }]);
    },
  );

  test('writes nothing when asked for the card', () => {
    const ads = fakeAdServices();
    // Rendered without Screen, because the banner there writes its own line on each rebuild.
    render(<>{UnityAdsManager.showFacebookNativeAd()}</>, { wrapper: RootScope });
    expect(ads.logger.lines).toEqual([]);
  });
});

describe('with the stand-in network', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    clearStandinNativeCache();
  });
  afterEach(() => jest.useRealTimers());

  test('the banner loads after a short delay and the strip opens to 50', () => {
    // Replaces the fake network's service, so results now come from the timers and not from
    // emitBanner or emitNative.
    fakeAdServices({ audienceNetwork: webAudienceNetwork });
    render(<Screen rebuild={0} />, { wrapper: RootScope });
    expect(screen.queryByTestId('fan-banner')).toBeNull();
    act(() => jest.advanceTimersByTime(STANDIN_BANNER_LOAD_MS));
    expect(screen.getByTestId('fan-banner')).toBeTruthy();
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(style(screen.getByTestId('banner-strip')).height).toBe(50);
  });

  test('a list row unmounted and mounted again keeps its native ad without a new load', () => {
    const ads = fakeAdServices({ audienceNetwork: webAudienceNetwork });
    const row = render(<>{UnityAdsManager.showFacebookNativeAd(7)}</>, { wrapper: RootScope });
    act(() => jest.advanceTimersByTime(STANDIN_NATIVE_LOAD_MS));
    expect(screen.getByTestId('fan-native')).toBeTruthy();
    expect(screen.getByText('Sponsored')).toBeTruthy();
    const linesAfterLoad = ads.logger.consoleLines();
    expect(linesAfterLoad[0]).toMatch(/^Native Ad: loaded --> /);

    row.unmount();
    render(<>{UnityAdsManager.showFacebookNativeAd(7)}</>, { wrapper: RootScope });
    // No timer has moved since the second mount, so the ad can only be the one kept under place
    // key 7.
    expect(screen.getByTestId('fan-native')).toBeTruthy();
    // Five load delays give a mistaken second load ample time to write its line, which the next
    // comparison would catch.
    act(() => jest.advanceTimersByTime(5 * STANDIN_NATIVE_LOAD_MS));
    expect(ads.logger.consoleLines()).toEqual(linesAfterLoad);
  });

  test('another place loads its own ad', () => {
    const ads = fakeAdServices({ audienceNetwork: webAudienceNetwork });
    const first = render(<>{UnityAdsManager.showFacebookNativeAd(1)}</>, { wrapper: RootScope });
    act(() => jest.advanceTimersByTime(STANDIN_NATIVE_LOAD_MS));
    // The first card has to go before the second is drawn, or its ad would be found by the
    // 'fan-native' query below.
    first.unmount();
    const loadsBefore = ads.logger.consoleLines().filter((l) => l.startsWith('Native Ad: loaded')).length;
    render(<>{UnityAdsManager.showFacebookNativeAd(2)}</>, { wrapper: RootScope });
    // Place 2 has nothing cached, so only the reserved-space text shows until a full load delay
    // has passed.
    expect(screen.queryByTestId('fan-native')).toBeNull();
    expect(screen.getByText('Reserve For Ads Space')).toBeTruthy();
    act(() => jest.advanceTimersByTime(STANDIN_NATIVE_LOAD_MS));
    expect(screen.getByTestId('fan-native')).toBeTruthy();
    // Counting from loadsBefore shows that place 2 caused exactly one load of its own, for example
    // 1 before and 2 after.
    expect(ads.logger.consoleLines().filter((l) => l.startsWith('Native Ad: loaded')).length).toBe(loadsBefore + 1);
  });
});

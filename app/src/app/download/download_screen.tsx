/*
 * Draws the page for one catalogue record and connects its tiles to a single download flow. A tap
 * on a tile passes its index to the flow, which was given the record and the count provider; the
 * provider's notifications redraw the screen and put the progress overlay up or down. When the
 * flow signals that a download ended, the files on the phone are read again and the strips get new
 * marks. The overlay's cancel goes to that same flow, and leaving the screen is refused while the
 * overlay is up.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { UnityAdsManager } from '../../ads/ads';
import type { Repository } from '../../api/repository';
import { hasLiveries, type BussidDataModel } from '../../model/bussid_data';
import { useCountProvider, useCountProviderWithoutListening } from '../../provider/count_provider';
import { useAppRoot } from '../../root/app_root_context';
import { colors, space } from '../../theme';
import { Gap } from '../widget/gap';
import { useBackGuard, useBrowserBack } from '../widget/back_guard';
import { CustomeLoader } from '../widget/custome_loader';
import { DownloadProgressWidget } from '../widget/download_progress_widget';
import { DownloadFlow, liveryFolder } from './download_flow';
import { DownloadHeader, expandedHeight } from './download_header';
import { LiveryStrip, ModStrip } from './download_strips';
import { liverySteps, modSteps } from './instructions';
import { useFilesOnPhone } from './on_phone';
import { openTutorial, openVideo } from './video_links';
import { WatchButton } from './watch_button';

/** One catalogue entry: its files, how to install them, and its videos. */
export function DownloadScreen({ data }: { data: BussidDataModel }) {
  // Listening: every notification (each downloaded chunk included) redraws the screen.
  const notifier = useCountProvider();
  // For code that runs outside drawing: the flow gets it at creation, and onBack reads
  // dialogVisible from it at the moment of the press.
  const quietNotifier = useCountProviderWithoutListening();
  const { repository, androidInfo } = useAppRoot();
  // The initialiser runs once, so the same flow lasts as long as the screen stays mounted. A new
  // flow per redraw would make useFilesOnPhone subscribe and read the folders again each time, and
  // a cancel would reach a flow that did not start the download. A different `data` passed later
  // does not reach this flow.
  const [flow] = useState(() => new DownloadFlow({ record: data, notifier: quietNotifier, ads: UnityAdsManager }));
  // Read from the context directly, since useNavigation throws outside a navigator; here the value
  // is just undefined and onBack answers false.
  const navigation = useContext(NavigationContext);
  const insets = useSafeAreaInsets();
  // Sizes the list's top padding, so the first row starts below the expanded header; a rotation
  // redraws with the new height.
  const { height: windowHeight } = useWindowDimensions();
  // Shared by the list, which writes its scroll offset here, and the header, which reads it. The
  // ref keeps the first value across redraws, so a progress update does not set the header back to
  // offset 0.
  const scrollY = useRef(new Animated.Value(0)).current;

  useSeenPing(repository, data.id);
  // Needs the listening notifier: the guard has to change on the redraw that shows or hides the
  // overlay.
  useBackGuard(notifier.dialogVisible);
  // Empty until the first read finishes; the strips treat a missing index as 'download'. With two
  // mod files and marks ['kept'], tile 0 shows the check and tile 1 a plain download.
  const onPhone = useFilesOnPhone(flow);

  // Answers true only when the screen was actually left; false means it stayed, because of a
  // running download or because there is nothing to go back to.
  const onBack = (): boolean => {
    // The overlay covers the arrow anyway; this keeps a stray tap from leaving mid-download.
    if (quietNotifier.dialogVisible || !navigation?.canGoBack()) return false;
    navigation.goBack();
    return true;
  };
  useBrowserBack(onBack);

  // Both sets of steps take the same level, so mods and liveries describe the same route, browser
  // or direct.
  const sdk = androidInfo.sdkInt();
  const mods = modSteps(sdk);
  // Null for an entry without liveries, which drops the strip, its instructions and the tutorial
  // button together.
  const liveries = hasLiveries(data) ? liverySteps(sdk, liveryFolder) : null;

  // The overlay is a sibling of the hidden view, not its child; inside it, the cancel control
  // would be hidden from screen readers too. Coming last, it is drawn on top.
  return (
    <CustomeLoader>
      <View testID="download-screen" style={styles.screen}>
        <View
          style={styles.fill}
          // Under the progress overlay the screen takes no touch, so a screen reader must not offer it either.
          aria-hidden={notifier.dialogVisible}
          importantForAccessibility={notifier.dialogVisible ? 'no-hide-descendants' : 'auto'}
        >
          {/* First, so it is read first; it stays drawn above the list that scrolls under it. */}
          <DownloadHeader
            scrollY={scrollY}
            title={data.name ?? ''}
            pictureUri={data.images ? repository.contentAddress('images', data.images) : null}
            insets={insets}
            onBack={onBack}
          />
          <View style={styles.body}>
            <Animated.ScrollView
              testID="detail-list"
              style={styles.fill}
              contentContainerStyle={{
                paddingTop: expandedHeight(windowHeight) + insets.top,
                paddingLeft: insets.left,
                paddingRight: insets.right,
              }}
              scrollEventThrottle={16}
              onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
                useNativeDriver: false,
              })}
            >
              <WatchButton
                testID="video-button"
                label="Watch Youtube Video"
                widthFraction={0.6}
                onPress={() => void openVideo(data.youtubeVideo)}
              />
              <Gap size={15} />
              {UnityAdsManager.showFacebookNativeAd()}
              <Text style={styles.modsHeading}>MODS :</Text>
              <ModStrip
                download={data.download}
                filesize={data.filesize}
                onPhone={onPhone.mods}
                onTap={(i) => void flow.modTileAction(i)}
              />
              {/* The maker's own words, drawn as plain text: nothing in them is read as markup or a link. */}
              {data.description ? (
                <Text testID="detail-description" style={styles.description}>
                  {data.description}
                </Text>
              ) : null}
              {/* Each mod file's current changelog, as plain text like the description. */}
              {data.changelogsInOrder().map(({ file, text }, i) => (
                <View key={file} testID={`detail-changelog-${i}`} style={styles.changelog}>
                  <Text style={styles.changelogTitle}>{`What's new in ${file}`}</Text>
                  <Text testID={`detail-changelog-text-${i}`} style={styles.changelogText}>
                    {text}
                  </Text>
                </View>
              ))}
              <Gap size={30} />
              <Text style={styles.heading}>* How To Use Mod *</Text>
              <Step testID="mod-step-1">{mods.first}</Step>
              <Step testID="mod-step-2">{mods.second}</Step>
              <Gap size={20} />
              {liveries && (
                <LiveryStrip
                  livery={data.livery}
                  onPhone={onPhone.liveries}
                  onDownload={(i) => void flow.liveryAction(i)}
                />
              )}
              <Gap size={20} />
              {liveries && (
                <>
                  <Text style={styles.heading}>* How To Use Livery *</Text>
                  <Step testID="livery-step-1">{liveries.first}</Step>
                  <Step testID="livery-step-2">{liveries.second}</Step>
                  <WatchButton
                    testID="tutorial-button"
                    label="Watch Tutorial"
                    widthFraction={0.5}
                    onPress={() => openTutorial()}
                  />
                </>
              )}
            </Animated.ScrollView>
            {UnityAdsManager.showFacebookBanner()}
          </View>
        </View>
        {notifier.dialogVisible && <DownloadProgressWidget onCancel={() => flow.cancel()} />}
      </View>
    </CustomeLoader>
  );
}

/** Tells the server the entry was viewed: once per opening, after the first frame, never on redraws. */
function useSeenPing(repository: Repository, id: string | undefined): void {
  // A ref, because setting it must not redraw, and because it outlives the second effect run that
  // React's strict mode makes in development.
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    // Set before the request goes out, so a ping that fails is not sent again during this opening.
    sent.current = true;
    void repository.seenCount(id);
    // The record never changes for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * One instruction paragraph; the strings bring their own numbering, tabs and line breaks.
 */
function Step({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <Text testID={testID} style={styles.step}>
      {children}
    </Text>
  );
}

/**
 * The mods heading, description and changelogs share a left inset of 14 so their text lines up;
 * the steps use 12.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1, backgroundColor: colors.brandVeil },
  modsHeading: { color: colors.onBrand, fontSize: 16, paddingLeft: space(14), paddingTop: space(28) },
  heading: { color: colors.onBrand, fontSize: 18, textAlign: 'center' },
  description: { color: colors.onBrand, fontSize: 15, paddingHorizontal: space(14), paddingTop: space(12) },
  changelog: { paddingHorizontal: space(14), paddingTop: space(12) },
  changelogTitle: { color: colors.onBrand, fontSize: 15, fontWeight: 'bold' },
  changelogText: { color: colors.onBrand, fontSize: 15, paddingTop: space(4) },
  step: { color: colors.onBrand, fontSize: 16, paddingHorizontal: space(12), paddingVertical: space(16) },
});

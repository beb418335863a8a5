import { ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { buildConfig } from '../../config/build_config';
import { useAppRoot } from '../../root/app_root_context';
import { useObserve } from '../../state/observable';
import { colors, space } from '../../theme';
import { _launchUrl } from '../home/widget/drawer_widget';
import { touchTarget } from './touch_target';

/**
 * The privacy question, over whatever is on screen: at the first start (and when its wording
 * changes) it waits for an answer; from the drawer it shows the answer in place and may be left.
 */
/** Below this window width the two answers, too long to sit side by side, stand one above the other. */
const SIDE_BY_SIDE_WIDTH = 600;
/** The dialog's title, its actions and its margins, around the text that scrolls. */
const CHROME_HEIGHT = { stacked: 240, sideBySide: 190 } as const;
const MIN_TEXT_HEIGHT = 96;

export function PrivacyChoicesDialog() {
  const { privacy, urlLauncher, logger } = useAppRoot();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const stacked = window.width < SIDE_BY_SIDE_WIDTH;
  // The text scrolls inside what the window leaves, so both answers stay on screen held sideways too.
  const textHeight = Math.max(
    MIN_TEXT_HEIGHT,
    window.height - insets.top - insets.bottom - (stacked ? CHROME_HEIGHT.stacked : CHROME_HEIGHT.sideBySide),
  );
  useObserve(privacy.asking, privacy.current);
  const asking = privacy.asking.value;
  const first = asking === 'first';
  const personalised = privacy.current.value?.personalizedAds;
  const openPolicy = () => {
    _launchUrl(urlLauncher, buildConfig.privacyPolicyUrl).catch((error: unknown) =>
      logger.console(`Privacy Policy: ${String(error)}`),
    );
  };
  const answer = (personalizedAds: boolean) => {
    privacy.choose(personalizedAds).catch((error: unknown) => logger.console(`Privacy choices: ${String(error)}`));
  };
  return (
    <Portal>
      <Dialog
        testID="privacy-dialog"
        visible={asking !== null}
        dismissable={!first}
        dismissableBackButton={!first}
        onDismiss={() => privacy.dismiss()}
      >
        <Dialog.Title>Your privacy choices</Dialog.Title>
        <Dialog.ScrollArea style={[styles.area, { maxHeight: textHeight }]}>
          <ScrollView contentContainerStyle={styles.content}>
            {privacy.offersChoice ? (
              <>
                <Text style={styles.body}>
                  Mirvane is free because it shows ads. They come from two ad networks: Unity Ads and Meta Audience
                  Network.
                </Text>
                <Text style={styles.body}>
                  May they pick ads for you from what they know about you, such as this phone&apos;s advertising ID and
                  the apps you use?
                </Text>
                <Text style={styles.body}>
                  If you say no, you still see ads, but not ones picked for you. The networks still use some information
                  from the phone to show ads, count them and stop fraud.
                </Text>
                <Text style={styles.body}>
                  You can change your answer at any time under Privacy choices in the menu.
                </Text>
              </>
            ) : (
              <Text style={styles.body}>
                Mirvane&apos;s players include children, so its ads are never picked from what the ad networks (Unity
                Ads and Meta Audience Network) know about you.
              </Text>
            )}
            {!first && privacy.offersChoice && personalised !== undefined ? (
              <Text testID="privacy-current" style={styles.current}>
                {personalised
                  ? 'Your answer now: yes, ads picked for you.'
                  : 'Your answer now: no, ads not picked for you.'}
              </Text>
            ) : null}
            <Text testID="privacy-policy-link" accessibilityRole="link" onPress={openPolicy} style={styles.link}>
              Read the privacy policy
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions style={stacked ? styles.stackedActions : undefined}>
          {/* The actions are its direct children: it sets each button's spacing. */}
          {privacy.offersChoice
            ? [
                <Button
                  key="no"
                  testID="privacy-no"
                  textColor={colors.brand}
                  contentStyle={touchTarget}
                  onPress={() => answer(false)}
                >
                  No, thanks
                </Button>,
                <Button
                  key="yes"
                  testID="privacy-yes"
                  textColor={colors.brand}
                  contentStyle={touchTarget}
                  onPress={() => answer(true)}
                >
                  Yes, pick ads for me
                </Button>,
              ]
            : [
                <Button
                  key="ok"
                  testID="privacy-ok"
                  textColor={colors.brand}
                  contentStyle={touchTarget}
                  onPress={() => privacy.dismiss()}
                >
                  OK
                </Button>,
              ]}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The dialog's own rules above and below the text are not wanted: the text is short enough to read whole.
  area: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  content: { paddingHorizontal: space(24) },
  body: { fontSize: 16, color: colors.textMuted, marginBottom: space(12) },
  current: { fontSize: 16, color: colors.textStrong, marginBottom: space(12) },
  // Material's stacked actions: the answers are too long to sit side by side on a phone.
  stackedActions: { flexDirection: 'column', alignItems: 'flex-end' },
  link: { fontSize: 16, color: colors.brand, textDecorationLine: 'underline', paddingVertical: space(12) },
});

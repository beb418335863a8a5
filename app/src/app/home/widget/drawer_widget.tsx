import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { getDrawerStatusFromState, type DrawerContentComponentProps } from '@react-navigation/drawer';
import type { ComponentProps } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, Dialog, Portal, TouchableRipple } from 'react-native-paper';
import { buildConfig } from '../../../config/build_config';
import { Nav } from '../../../navigation/navigator';
import type { UrlLauncherService } from '../../../platform/url_launcher';
import type { AppRoot } from '../../../root/app_root';
import { useAppRoot } from '../../../root/app_root_context';
import { isWebAddress } from '../../../platform/url_launcher';
import { Observable, useObserve } from '../../../state/observable';
import { APP_TITLE, colors, space } from '../../../theme';
import { Gap } from '../../widget/gap';
import { touchTarget } from '../../widget/touch_target';

/** The drawer is this much narrower than the screen. */
export const DRAWER_WIDTH_DIVISOR = 1.4;

export function drawerWidth(screenWidth: number): number {
  return screenWidth / DRAWER_WIDTH_DIVISOR;
}

const aboutShowing = new Observable(false);

/** Shows the About dialog over whatever is on screen and returns at once. */
export function showAlertDialog(): void {
  aboutShowing.value = true;
}

/** Opens a web address outside the app; anything else, or what nothing can open, is ignored quietly. */
export async function _launchUrl(urlLauncher: UrlLauncherService, url: string): Promise<void> {
  if (!isWebAddress(url)) return;
  if (!(await urlLauncher.canLaunch(url))) return;
  await urlLauncher.launch(url);
}

/**
 * The entries' glyphs are outlined. Material Icons' font has only the filled
 * style, apart from "info outline" and "star border"; the other outlined
 * glyphs come from Material Design Icons, drawn on the same grid.
 */
type EntryIcon =
  | { font: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] }
  | { font: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

type Entry = { key: string; title: string; icon: EntryIcon; action: (root: AppRoot) => unknown };

const ENTRIES: readonly Entry[] = [
  // Back closes a titled notice first; otherwise it closes this drawer.
  { key: 'home', title: 'Home', icon: { font: 'community', name: 'home-outline' }, action: () => Nav.back() },
  {
    key: 'about',
    title: 'About App',
    icon: { font: 'material', name: 'info-outline' },
    action: () => showAlertDialog(),
  },
  {
    key: 'share',
    title: 'Share',
    icon: { font: 'community', name: 'share-variant-outline' },
    action: ({ share }) => share.share(buildConfig.storePageUrl),
  },
  {
    key: 'review',
    title: 'Review',
    icon: { font: 'material', name: 'star-border' },
    action: ({ urlLauncher }) => _launchUrl(urlLauncher, buildConfig.storePageUrl),
  },
  {
    key: 'privacy',
    title: 'Privacy Policy',
    // A shield with a mark, as the privacy-tip glyph is.
    icon: { font: 'community', name: 'shield-alert-outline' },
    action: ({ urlLauncher }) => _launchUrl(urlLauncher, buildConfig.privacyPolicyUrl),
  },
  {
    key: 'privacy-choices',
    title: 'Privacy choices',
    icon: { font: 'community', name: 'shield-account-outline' },
    action: ({ privacy }) => privacy.change(),
  },
];

function EntryGlyph({ icon }: { icon: EntryIcon }) {
  return icon.font === 'material' ? (
    <MaterialIcons name={icon.name} size={24} color={colors.brand} aria-hidden />
  ) : (
    <MaterialCommunityIcons name={icon.name} size={24} color={colors.brand} aria-hidden />
  );
}

/** The side drawer of the home screen. */
export function drawer(props: DrawerContentComponentProps) {
  return <DrawerPanel {...props} />;
}

function DrawerPanel({ state }: DrawerContentComponentProps) {
  // Closed, the panel only slides out of view: screen readers and the keyboard must not find its entries.
  const open = getDrawerStatusFromState(state) === 'open';
  const root = useAppRoot();
  // The drawer's top reaches under the status bar, which its brand header colours; its entries
  // end above the navigation bar and keep clear of a cutout on the left in landscape.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="drawer"
      contentContainerStyle={[styles.list, { paddingBottom: insets.bottom }]}
      aria-hidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <View
        testID="drawer-header"
        style={[
          styles.header,
          {
            height: HEADER_HEIGHT + insets.top,
            paddingTop: space(16) + insets.top,
            paddingLeft: space(16) + insets.left,
          },
        ]}
      >
        <Image source={require('../../../../assets/logo.png')} style={styles.logo} />
        <Gap size={16} />
        <Text style={styles.headerTitle}>{APP_TITLE}</Text>
      </View>
      {ENTRIES.map((entry) => (
        <TouchableRipple
          key={entry.key}
          testID={`drawer-${entry.key}`}
          accessibilityRole="button"
          accessibilityLabel={entry.title}
          focusable={open}
          onPress={() => {
            // A failing share sheet or launcher ends only this entry's action.
            void Promise.resolve(root)
              .then(entry.action)
              .catch((error: unknown) => root.logger.console(`${entry.title}: ${String(error)}`));
          }}
          style={[styles.entry, { paddingLeft: space(16) + insets.left }]}
        >
          <View style={styles.entryRow}>
            <EntryGlyph icon={entry.icon} />
            <Text style={styles.entryTitle}>{entry.title}</Text>
          </View>
        </TouchableRipple>
      ))}
      <AboutDialog />
    </ScrollView>
  );
}

/** The About dialog, drawn over the drawer through the app's portal. */
export function AboutDialog() {
  useObserve(aboutShowing);
  const close = () => {
    aboutShowing.value = false;
  };
  return (
    <Portal>
      <Dialog testID="about-dialog" visible={aboutShowing.value} onDismiss={close}>
        <Dialog.Title>About</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.body}>{buildConfig.appVersion}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="about-ok" textColor={colors.brand} contentStyle={touchTarget} onPress={close}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const HEADER_HEIGHT = 160;

const styles = StyleSheet.create({
  list: { padding: 0 },
  header: {
    marginBottom: space(8),
    paddingRight: space(16),
    paddingBottom: space(8),
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 80, height: 80 },
  headerTitle: { color: colors.onBrand, fontSize: 14 },
  entry: { minHeight: 56, justifyContent: 'center', paddingHorizontal: space(16) },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  entryTitle: { marginLeft: space(32), fontSize: 16, color: colors.textStrong },
  body: { fontSize: 16, color: colors.textMuted },
});

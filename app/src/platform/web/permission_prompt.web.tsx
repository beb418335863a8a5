/*
 * Holds the user's storage answer and the screen now open in two observables, which the host
 * component watches and draws. A permission request or a visit to settings waits its turn in one
 * promise queue, puts a screen up, and settles when a button on that screen calls the callback
 * stored in it. The answer is kept in memory, so a lasting one is given again without a dialog.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Observable, useObserve } from '../../state/observable';
import { colors } from '../../theme';
import type { PermissionStatus, StoragePermissionService } from '../permission';

/**
 * The callbacks travel inside the screen value, so a button settles the very promise that opened
 * that screen.
 */
type Screen =
  | { kind: 'none' }
  | { kind: 'prompt'; answer: (status: PermissionStatus) => void }
  | { kind: 'settings'; close: () => void };

/**
 * Stands in for Android's permission dialog and the app's settings page. The
 * choice lasts for the session, as the system's does for a process.
 */
export class PermissionStandIn implements StoragePermissionService {
  /** What the user chose; 'ask' until they answer for good. */
  readonly choice = new Observable<'ask' | 'granted' | 'permanentlyDenied'>('ask');
  /** What the overlay host draws. */
  readonly screen = new Observable<Screen>({ kind: 'none' });
  /**
   * Tail of the chain of screens: a new one starts when the promise held here has settled.
   */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Two calls made together ask in turn: if the first is answered 'granted', the second finds that
   * choice and resolves without a dialog; if the first is 'denied', the second prompts again.
   */
  request(): Promise<PermissionStatus> {
    // One dialog at a time, like the system's.
    const next = this.queue.then(() => this.ask());
    // The caller gets `next` with any rejection, while the queue keeps a caught copy; a rejected
    // tail would stop later screens from opening.
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Resolves when the page is closed and carries no status, so the outcome has to be read from
   * `choice` or by a new request.
   */
  openSettings(): Promise<void> {
    const next = this.queue.then(
      () => new Promise<void>((resolve) => this.show({ kind: 'settings', close: () => this.finish(resolve) })),
    );
    this.queue = next;
    return next;
  }

  /**
   * Leaves the page open, as `screen` is untouched. It also replaces 'permanentlyDenied', after
   * which ask() no longer shows a prompt.
   */
  grantFromSettings(): void {
    this.choice.value = 'granted';
  }

  private ask(): Promise<PermissionStatus> {
    const choice = this.choice.value;
    if (choice !== 'ask') return Promise.resolve(choice);
    return new Promise((resolve) =>
      this.show({
        kind: 'prompt',
        answer: (status) => {
          // A plain 'denied' is not stored: `choice` stays 'ask', and the next request shows the
          // dialog again.
          if (status !== 'denied') this.choice.value = status;
          this.finish(() => resolve(status));
        },
      }),
    );
  }

  private show(screen: Screen): void {
    this.screen.value = screen;
  }

  /**
   * Clears the screen before settling, so the next queued screen is never wiped by the end of this
   * one.
   */
  private finish(resolve: () => void): void {
    this.screen.value = { kind: 'none' };
    resolve();
  }
}

export const webPermission = new PermissionStandIn();

/** Draws the stand-in dialog or settings page while one is open. */
export function PermissionPromptHost({ standIn = webPermission }: { standIn?: PermissionStandIn }) {
  // Both are observed because granting from the settings page changes `choice` alone; the page
  // must still redraw to say Allowed and drop its button.
  useObserve(standIn.screen, standIn.choice);
  const screen = standIn.screen.value;
  const allowed = standIn.choice.value === 'granted';
  const insets = useSafeAreaInsets();
  if (screen.kind === 'prompt') {
    return (
      <View style={styles.scrim} testID="permission-prompt">
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>Allow Mirvane to access photos, media and files on your device?</Text>
          <Choice testID="permission-allow" label="Allow" onPress={() => screen.answer('granted')} />
          <Choice testID="permission-deny" label="Deny" onPress={() => screen.answer('denied')} />
          <Choice
            testID="permission-never"
            label="Don't ask again"
            onPress={() => screen.answer('permanentlyDenied')}
          />
        </View>
      </View>
    );
  }
  if (screen.kind === 'settings') {
    return (
      <View
        style={[
          styles.scrim,
          styles.page,
          // The system's settings page keeps its content clear of the bars, as every screen does.
          {
            paddingTop: PAGE_PADDING + insets.top,
            paddingBottom: PAGE_PADDING + insets.bottom,
            paddingLeft: PAGE_PADDING + insets.left,
            paddingRight: PAGE_PADDING + insets.right,
          },
        ]}
        testID="settings-page"
      >
        <Text style={styles.pageTitle}>App info</Text>
        <Text style={styles.body}>Mirvane: app settings</Text>
        <Text style={styles.body} testID="settings-storage-status">
          Storage permission: {allowed ? 'Allowed' : 'Not allowed'}
        </Text>
        {!allowed && (
          <Choice testID="settings-allow-storage" label="Allow storage" onPress={() => standIn.grantFromSettings()} />
        )}
        <Choice testID="settings-close" label="Close" onPress={screen.close} />
      </View>
    );
  }
  return null;
}

function Choice({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.choice}>
      <Text style={styles.choiceText}>{label}</Text>
    </Pressable>
  );
}

const PAGE_PADDING = 24;

/**
 * `page` follows `scrim` in the settings page's style array, so its background and top alignment
 * win over the dialog's dimmed, centred ones.
 */
const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: colors.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  page: { backgroundColor: colors.systemDialog, justifyContent: 'flex-start' },
  dialog: { width: '85%', maxWidth: 420, backgroundColor: colors.systemDialog, borderRadius: 16, padding: 20 },
  title: { fontSize: 17, color: colors.onSystemDialog, marginBottom: 12 },
  pageTitle: { fontSize: 22, color: colors.onSystemDialog, marginBottom: 16, alignSelf: 'stretch' },
  body: { fontSize: 15, color: colors.onSystemDialog, marginBottom: 8, alignSelf: 'stretch' },
  choice: { paddingVertical: 12, alignSelf: 'stretch', alignItems: 'center' },
  choiceText: { fontSize: 16, color: colors.brand, fontWeight: '600' },
});

import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

type Release = () => void;
const nothing: Release = () => undefined;

/** Android's back button: a listener that answers true consumes the press. The web has no such button. */
export function holdHardwareBack(): Release {
  // react-native-web's BackHandler only logs that it is unsupported.
  if (Platform.OS === 'web') return nothing;
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
  return () => subscription.remove();
}

/** Any action that would remove the screen (goBack, pop, reset) is cancelled. */
export function holdNavigation(navigation: Pick<NavigationProp<ParamListBase>, 'addListener'>): Release {
  return navigation.addListener('beforeRemove', (event) => event.preventDefault());
}

export type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

const GUARD_KEY = 'mirvaneBackGuard';
/** How many of our entries stand below and at an entry: a popstate tells from it whether a back went past one. */
const DEPTH_KEY = 'mirvaneDepth';

function depthOf(state: unknown): number {
  const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH_KEY] : 0;
  return typeof depth === 'number' ? depth : 0;
}

/** The next entry's depth: one above the entry the history stands on. */
function nextDepth(win: HistoryWindow): number {
  return depthOf(win.history.state) + 1;
}

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

/**
 * The stack is not linked to the browser history, so the browser's back would
 * leave the app. An extra entry absorbs it, and is put back each time it is used.
 */
export function holdBrowserHistory(win: HistoryWindow): Release {
  const guard = { [GUARD_KEY]: true, [DEPTH_KEY]: nextDepth(win) };
  win.history.pushState(guard, '');
  const onPop = () => win.history.pushState(guard, '');
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    // Drop the extra entry again so a later browser back behaves as before.
    if (isGuardEntry(win.history.state)) win.history.back();
  };
}

function browserWindow(): HistoryWindow | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.history?.pushState !== 'function')
    return null;
  return window;
}

/**
 * Refuses the back action (system button, navigation removal, browser back)
 * while `dialogVisible` is true; nothing is registered otherwise. While a file
 * is being written the overlay must stay over its screen until the transfer
 * lowers it.
 */
export function useBackGuard(dialogVisible: boolean): void {
  // Read without useNavigation so the guard also works outside a navigator (it then guards what it can).
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!dialogVisible) return;
    const win = browserWindow();
    const releases = [
      holdHardwareBack(),
      navigation ? holdNavigation(navigation) : nothing,
      win ? holdBrowserHistory(win) : nothing,
    ];
    return () => releases.forEach((release) => release());
  }, [dialogVisible, navigation]);
}

const SCREEN_KEY = 'mirvaneScreen';

function isScreenEntry(state: unknown, id: string): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SCREEN_KEY] === id;
}

let screenEntries = 0;

/**
 * On the web the browser's back stands in for Android's back button: a pushed
 * screen adds one history entry, and leaving that entry by the browser's back
 * asks the navigator to go back (which the download guard may still refuse).
 */
export function bridgeBrowserBack(win: HistoryWindow, goBack: () => boolean): Release {
  const id = `screen-${++screenEntries}`;
  const entry = { [SCREEN_KEY]: id, [DEPTH_KEY]: nextDepth(win) };
  win.history.pushState(entry, '');
  const onPop = (event: PopStateEvent) => {
    // Landing on our own entry or one above it (a guard or a screen over ours dropping its entry) is no
    // back past ours: only the user's back below it closes this screen.
    if (depthOf(event.state) >= entry[DEPTH_KEY]) return;
    // Refused (a download is running): stand on our entry again.
    if (!goBack()) win.history.pushState(entry, '');
  };
  win.addEventListener('popstate', onPop as EventListener);
  return () => {
    win.removeEventListener('popstate', onPop as EventListener);
    // Left by the app's own back: drop the entry so history matches the screens.
    if (isScreenEntry(win.history.state, id)) win.history.back();
  };
}

/** Lets the browser's back close a pushed screen, as Android's back button does. */
export function useBrowserBack(goBack: () => boolean): void {
  const latest = useRef(goBack);
  latest.current = goBack;
  useEffect(() => {
    const win = browserWindow();
    if (win === null) return;
    return bridgeBrowserBack(win, () => latest.current());
  }, []);
}

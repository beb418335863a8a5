/**
 * The screens after the splash. A phone's bundle holds every screen, so they are there at once; the web
 * build loads them as scripts of their own (lazy_screens.web.ts).
 */
export { DownloadScreen } from '../app/download/download_screen';
export { HomeScreen } from '../app/home/home_screen';

/** Nothing to load ahead on a phone. */
export function preloadScreens(): void {}

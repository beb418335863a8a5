import { lazy } from 'react';

// The splash is all the page's first script draws: the other screens come as scripts of their own, asked
// for as the splash starts, so they are in by the time it ends.
const loadHome = () => import('../app/home/home_screen');
const loadDownload = () => import('../app/download/download_screen');
export const HomeScreen = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));
export const DownloadScreen = lazy(() => loadDownload().then((m) => ({ default: m.DownloadScreen })));

/** Asks for the screens' scripts; the splash calls it as it starts. */
export function preloadScreens(): void {
  void loadHome();
  void loadDownload();
}

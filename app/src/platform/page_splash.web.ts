/** The element app/public/index.html draws its splash in. */
const PAGE_SPLASH_ID = 'page-splash';

/**
 * Takes the page's own splash (app/public/index.html) away once the app's identical one is on the screen:
 * the frame after the one that draws its logo, so no frame shows the brand colour without the logo.
 */
export function handOffPageSplash(): void {
  requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById(PAGE_SPLASH_ID)?.remove()));
}

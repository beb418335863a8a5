/**
 * The web page draws a splash of its own before the app's script has run (app/public/index.html); a
 * phone shows the system's. Called once the app's own splash has drawn its logo (or cannot), so the page's
 * gives way to an identical one. Nothing to take away on Android.
 */
export function handOffPageSplash(): void {}

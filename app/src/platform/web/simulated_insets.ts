import type { EdgeInsets } from 'react-native-safe-area-context';

/** More than any phone's bars or cutout; keeps a typo from covering the whole page. */
const MAX_INSET_PX = 200;

/**
 * The system bars a phone would draw over the app, from the page address:
 * `?insets=TOP,BOTTOM` or `?insets=TOP,BOTTOM,LEFT,RIGHT`, whole CSS pixels
 * (`?insets=24,48` is a status bar and a three-button navigation bar).
 * Anything else is no simulation: the browser's own safe area (env()) holds.
 */
export function insetsFromQuery(search: string): EdgeInsets | null {
  const raw = new URLSearchParams(search).get('insets');
  if (raw === null) return null;
  const parts = raw.split(',').map((part) => part.trim());
  if ((parts.length !== 2 && parts.length !== 4) || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const [top, bottom, left = 0, right = 0] = parts.map(Number);
  if ([top, bottom, left, right].some((value) => value > MAX_INSET_PX)) return null;
  return { top, bottom, left, right };
}

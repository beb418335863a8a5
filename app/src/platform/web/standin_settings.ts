/**
 * Settings of the stand-in ad network, read from the page address on the web
 * (defaults everywhere else):
 *
 *   ?ads=fill|nofill|loadfail|showfail   Unity videos (default fill)
 *        fill      loads report complete, shows play the video
 *        nofill    loads report failed (noFill); shows then fail (notReady)
 *        loadfail  loads report failed (internalError); shows then fail (notReady)
 *        showfail  loads complete, every show fails (videoPlayerError)
 *   ?fan=fill|nofill        Audience Network interstitial (default fill)
 *   ?banner=fill|nofill     Audience Network banner (default fill)
 *   ?native=fill|nofill     Audience Network native ad (default fill)
 *   ?adlen=SECONDS          video length (default 5); 0 completes at once without an overlay
 *   ?skipafter=SECONDS      Skip appears after this long (default 3); never if not below adlen
 *
 * Unknown or malformed values fall back to the default.
 */

export type UnityFill = 'fill' | 'nofill' | 'loadfail' | 'showfail';
export type FanFill = 'fill' | 'nofill';

export interface StandinSettings {
  unity: UnityFill;
  fan: FanFill;
  banner: FanFill;
  native: FanFill;
  adLengthSec: number;
  skipAfterSec: number;
}

export const DEFAULT_STANDIN_SETTINGS: Readonly<StandinSettings> = Object.freeze({
  unity: 'fill',
  fan: 'fill',
  banner: 'fill',
  native: 'fill',
  adLengthSec: 5,
  skipAfterSec: 3,
});

// Keeps a typo such as ?adlen=5000 from holding the app behind an overlay for an hour.
const MAX_SECONDS = 120;

/** Keys in any case; a broken escape decodes to replacement characters, which no setting accepts. */
export function queryValues(search: string): Map<string, string> {
  const values = new Map<string, string>();
  if (search === '' || search === '?') return values;
  new URLSearchParams(search).forEach((value, key) => values.set(key.toLowerCase(), value.trim()));
  return values;
}

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T): T {
  const lower = value?.toLowerCase();
  return (allowed as readonly string[]).includes(lower ?? '') ? (lower as T) : fallback;
}

function seconds(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^\d+(\.\d+)?$/.test(value)) return fallback;
  return Math.min(Number(value), MAX_SECONDS);
}

export function parseStandinSettings(search: string): StandinSettings {
  const q = queryValues(search);
  const d = DEFAULT_STANDIN_SETTINGS;
  return {
    unity: oneOf(q.get('ads'), ['fill', 'nofill', 'loadfail', 'showfail'], d.unity),
    fan: oneOf(q.get('fan'), ['fill', 'nofill'], d.fan),
    banner: oneOf(q.get('banner'), ['fill', 'nofill'], d.banner),
    native: oneOf(q.get('native'), ['fill', 'nofill'], d.native),
    adLengthSec: seconds(q.get('adlen'), d.adLengthSec),
    skipAfterSec: seconds(q.get('skipafter'), d.skipAfterSec),
  };
}

/** The page's settings on the web; the defaults where there is no page address. */
export function currentStandinSettings(): StandinSettings {
  const search = (globalThis as { location?: { search?: unknown } }).location?.search;
  return parseStandinSettings(typeof search === 'string' ? search : '');
}

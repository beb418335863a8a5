/*
 * Builds made-up catalogue texts by drawing from fixed word lists with the caller's random source.
 * The same generator state gives the same names, descriptions and video addresses, so the number
 * and order of draws matter: one draw more or less changes everything drawn after it.
 */
import type { Random } from './random';
import { slugify } from '../content/slug';

// Invented names in the style players use for Indonesian coach mods.
const BODIES = [
  'Jetbus 3+',
  'Jetbus 5',
  'Legacy SR2',
  'Legacy SR3',
  'Nusantara NX',
  'Garuda Sky',
  'Samudra HDX',
  'Merapi Cruiser',
  'Borneo Liner',
  'Kencana SE',
  'Rinjani DD',
  'Toba Comfort',
  'Cendana Max',
  'Bromo Tourer',
];
const VARIANTS = ['SHD', 'HDD', 'XHD', 'UHD', 'SDD', 'MD'];
const TRIMS = [
  'Voyager',
  'Prime',
  'Cakrawala',
  'Mentari',
  'Lintas Jawa',
  'Pelangi',
  'Harmoni',
  'Bima Sakti',
  'Angkasa',
  'Senja Utama',
  'Arunika',
  'Samudera Biru',
  'Kirana',
];
const CHASSIS = [
  'Hino RK8 R260',
  'Mercedes-Benz OH 1626',
  'Scania K410iB',
  'Volvo B11R',
  'Hino RN285',
  'Mercedes-Benz O500R',
];
const FEATURES = [
  'working doors and wipers',
  'animated driver and conductor',
  'custom telolet horn',
  'LED headlights and running lights',
  '2-2 reclining seats with headrests',
  'sleeper berths on the upper deck',
  'dashboard with working gauges',
  'rear camera mirror',
  'optional roof air-conditioner pods',
  'tinted glass with curtain option',
  'suspension tuned for mountain roads',
  'lightweight model for low-end phones',
];

export interface DemoText {
  name: string;
  slug: string;
  description: string;
}

/** `count` distinct names with matching descriptions. */
export function demoTexts(rnd: Random, count: number): DemoText[] {
  const out: DemoText[] = [];
  const used = new Set<string>();
  while (out.length < count) {
    const name = `${rnd.pick(BODIES)} ${rnd.pick(VARIANTS)} ${rnd.pick(TRIMS)}`;
    // A repeated name is drawn again without adding an entry, having used up three draws.
    if (used.has(name)) continue;
    used.add(name);
    // The list is copied first because sort works in place and would reorder the shared constant
    // for later entries.
    const features = [...FEATURES].sort(() => rnd.next() - 0.5).slice(0, rnd.int(2, 4));
    const chassis = rnd.pick(CHASSIS);
    const description =
      `${name} on the ${chassis} chassis. Features: ${features.join(', ')}. ` +
      `Version ${rnd.int(1, 3)}.${rnd.int(0, 9)} — install with the in-game mod menu.`;
    out.push({ name, slug: slugify(name), description });
  }
  return out;
}

const YT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Draws 11 characters, one call each, from the 64 of the alphabet.
 */
export function demoVideoUrl(rnd: Random): string {
  let id = '';
  for (let i = 0; i < 11; i++) id += YT_ALPHABET[rnd.int(0, YT_ALPHABET.length - 1)];
  return `https://www.youtube.com/watch?v=${id}`;
}

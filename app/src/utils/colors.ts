/** The app's palette; values are 32-bit ARGB as the brand guide gives them. */

function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** A colour with its alpha set to round(255 × opacity). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(255 * opacity);
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}

/** CSS/React Native colour text of an ARGB value, optionally at an opacity. */
export function css(argb: number, opacity?: number): string {
  return argbToCss(opacity === undefined ? argb : withOpacity(argb, opacity));
}

export class Kcolor {
  static readonly appColor = 0xff251858;
  static readonly white = 0xfffcfcfb;
  static readonly black = 0xff000000;
  static readonly grey = 0xff9e9e9e;
  static readonly greenAccent = 0xff69f0ae;
}

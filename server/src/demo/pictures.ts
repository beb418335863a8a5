import { PNG } from 'pngjs';

type RGB = [number, number, number];

function hsl(h: number, s: number, l: number): RGB {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

export interface PictureStyle {
  hue: number;
  /** Stripe spacing in pixels; 0 = none. */
  stripes: number;
  /** Draw a simple coach silhouette (cover pictures) or a flat livery panel. */
  coach: boolean;
}

/** A small PNG with a two-colour gradient, diagonal stripes and a coach shape, distinct per hue. */
export function renderPicture(width: number, height: number, style: PictureStyle): Buffer {
  const png = new PNG({ width, height });
  const top = hsl(style.hue, 0.65, 0.6);
  const bottom = hsl((style.hue + 40) % 360, 0.7, 0.3);
  const stripe = hsl((style.hue + 180) % 360, 0.8, 0.55);
  const body = hsl(style.hue, 0.5, 0.92);
  const glass: RGB = [40, 52, 64];
  const bx0 = Math.round(width * 0.1);
  const bx1 = Math.round(width * 0.9);
  const by0 = Math.round(height * 0.35);
  const by1 = Math.round(height * 0.8);
  const d = png.data;
  const winTop = by0 + 6;
  const winBottom = by0 + (by1 - by0) * 0.4;
  const bandTop = by0 + (by1 - by0) * 0.6;
  const bandBottom = by0 + (by1 - by0) * 0.7;
  const put = (i: number, c: RGB) => {
    d[i] = c[0];
    d[i + 1] = c[1];
    d[i + 2] = c[2];
    d[i + 3] = 255;
  };
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    // One gradient colour per row; per-pixel work stays branch-only.
    const row: RGB = [
      Math.round(top[0] + (bottom[0] - top[0]) * t),
      Math.round(top[1] + (bottom[1] - top[1]) * t),
      Math.round(top[2] + (bottom[2] - top[2]) * t),
    ];
    const inBodyRows = style.coach && y >= by0 && y < by1;
    const inWindowRow = y > winTop && y < winBottom;
    const inBand = y > bandTop && y < bandBottom;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (inBodyRows && x >= bx0 && x < bx1) {
        if (inBand) put(i, stripe);
        else if (inWindowRow && (x - bx0) % 36 > 6 && x < bx1 - 8) put(i, glass);
        else put(i, body);
      } else if (style.stripes > 0 && (x + y) % style.stripes < style.stripes / 4) put(i, stripe);
      else put(i, row);
    }
  }
  // Gradients compress well; a low level keeps seeding quick.
  return PNG.sync.write(png, { deflateLevel: 1, filterType: 1 });
}

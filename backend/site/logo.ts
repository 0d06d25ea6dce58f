import { encodePng } from './png';

type Rgb = [number, number, number];

const BLACK: Rgb = [0, 0, 0];
const RIM: Rgb = [179, 157, 255];
const TOP: Rgb = [124, 77, 255];
const BOTTOM: Rgb = [81, 45, 168];
const SAMPLES = 4;

/** Half-width of a shield at height v (both in -1..1, v downwards), or -1 outside it. */
function shieldHalfWidth(v: number, scale: number): number {
  const top = -0.78 * scale;
  const shoulder = 0.05 * scale;
  const tip = 0.86 * scale;
  if (v < top || v > tip) return -1;
  const width = 0.66 * scale;
  if (v <= shoulder) return width;
  return width * Math.cos((((v - shoulder) / (tip - shoulder)) * Math.PI) / 2);
}

function inKeyhole(u: number, v: number): boolean {
  const cy = -0.14;
  if (u * u + (v - cy) ** 2 <= 0.16 ** 2) return true;
  return v >= cy && v <= 0.34 && Math.abs(u) <= 0.06 + 0.05 * ((v - cy) / (0.34 - cy));
}

function colourAt(u: number, v: number): Rgb {
  const inner = shieldHalfWidth(v, 0.86);
  if (inner >= 0 && Math.abs(u) <= inner) {
    if (inKeyhole(u, v)) return BLACK;
    const t = (v + 0.7) / 1.45;
    return [0, 1, 2].map((i) => TOP[i]! + (BOTTOM[i]! - TOP[i]!) * t) as Rgb;
  }
  const outer = shieldHalfWidth(v, 1);
  return outer >= 0 && Math.abs(u) <= outer ? RIM : BLACK;
}

/** The service's logo: a purple shield with a keyhole on black, drawn at `size` pixels square. */
export function renderLogo(size: number): Buffer {
  const pixels = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const u = ((x + (sx + 0.5) / SAMPLES) / size) * 2 - 1;
          const v = ((y + (sy + 0.5) / SAMPLES) / size) * 2 - 1;
          const c = colourAt(u, v);
          for (let i = 0; i < 3; i += 1) sum[i]! += c[i]!;
        }
      }
      for (let i = 0; i < 3; i += 1)
        pixels[(y * size + x) * 3 + i] = Math.round(sum[i]! / SAMPLES ** 2);
    }
  }
  return encodePng(size, size, pixels);
}

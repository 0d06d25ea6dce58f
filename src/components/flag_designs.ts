/**
 * Simplified flags drawn from plain shapes. Emoji flags need a colour emoji font, which many
 * desktop browsers (and Chromium on Linux without one) lack, so the app draws its own.
 * Positions and sizes are fractions of the flag's width (x, w) and height (y, h, d).
 */
export type FlagLayer =
  | { kind: 'stripes'; dir: 'h' | 'v'; colours: string[]; weights?: number[] }
  | {
      kind: 'box';
      colour: string;
      x: number;
      y: number;
      w: number;
      h: number;
      rotate?: number;
      scaleX?: number;
    }
  | { kind: 'dot'; colour: string; x: number; y: number; d: number; lower?: string; ring?: boolean }
  | { kind: 'wedge'; colour: string; depth: number }
  | { kind: 'inset'; x: number; y: number; w: number; h: number; layers: FlagLayer[] };

const WHITE = '#FFFFFF';

const plain = (colour: string): FlagLayer => ({ kind: 'stripes', dir: 'h', colours: [colour] });
const h = (colours: string[], weights?: number[]): FlagLayer => ({
  kind: 'stripes',
  dir: 'h',
  colours,
  weights,
});
const v = (colours: string[], weights?: number[]): FlagLayer => ({
  kind: 'stripes',
  dir: 'v',
  colours,
  weights,
});
const dot = (colour: string, x: number, y: number, d: number): FlagLayer => ({
  kind: 'dot',
  colour,
  x,
  y,
  d,
});
const box = (
  colour: string,
  x: number,
  y: number,
  w: number,
  hgt: number,
  rotate?: number,
): FlagLayer => ({ kind: 'box', colour, x, y, w, h: hgt, rotate });
const wedge = (colour: string, depth: number): FlagLayer => ({ kind: 'wedge', colour, depth });
const alternate = (a: string, b: string, count: number) =>
  Array.from({ length: count }, (_, i) => (i % 2 === 0 ? a : b));

/** An upright cross: a bar at x across the height, and an arm across the width at mid-height. */
const cross = (
  colour: string,
  x: number,
  barW: number,
  barH: number,
  armW: number,
  armH: number,
) => [box(colour, x, 0.5, barW, barH), box(colour, 0.5, 0.5, armW, armH)];

// The diagonals of a 3:2 field, as an angle and a length in widths.
const TILT = (Math.atan2(2, 3) * 180) / Math.PI;
const DIAGONAL = Math.hypot(1, 2 / 3);

const UNION_JACK: FlagLayer[] = [
  plain('#012169'),
  box(WHITE, 0.5, 0.5, DIAGONAL, 0.2, TILT),
  box(WHITE, 0.5, 0.5, DIAGONAL, 0.2, -TILT),
  box('#C8102E', 0.5, 0.5, DIAGONAL, 0.07, TILT),
  box('#C8102E', 0.5, 0.5, DIAGONAL, 0.07, -TILT),
  ...cross(WHITE, 0.5, 0.22, 1, 1, 0.33),
  ...cross('#C8102E', 0.5, 0.13, 1, 1, 0.2),
];

export const UNKNOWN_FLAG: FlagLayer[] = [
  plain('#5B92E5'),
  dot(WHITE, 0.5, 0.5, 0.6),
  dot('#5B92E5', 0.5, 0.5, 0.45),
  dot(WHITE, 0.5, 0.5, 0.15),
];

export const FLAG_DESIGNS: Readonly<Record<string, FlagLayer[]>> = {
  AE: [h(['#00732F', WHITE, '#000000']), box('#FF0000', 0.125, 0.5, 0.25, 1)],
  AU: [
    plain('#00008B'),
    { kind: 'inset', x: 0.25, y: 0.25, w: 0.5, h: 0.5, layers: UNION_JACK },
    dot(WHITE, 0.25, 0.76, 0.2),
    dot(WHITE, 0.75, 0.25, 0.11),
    dot(WHITE, 0.66, 0.55, 0.11),
    dot(WHITE, 0.75, 0.82, 0.11),
  ],
  BH: [v([WHITE, '#CE1126'], [1, 3])],
  BR: [
    plain('#009C3B'),
    { kind: 'box', colour: '#FFDF00', x: 0.5, y: 0.5, w: 0.38, h: 0.57, rotate: 45, scaleX: 1.5 },
    dot('#002776', 0.5, 0.5, 0.48),
  ],
  CA: [
    v(['#D80621', WHITE, '#D80621'], [1, 2, 1]),
    box('#D80621', 0.5, 0.5, 0.17, 0.26, 45),
    box('#D80621', 0.5, 0.72, 0.03, 0.2),
  ],
  CH: [plain('#DA291C'), ...cross(WHITE, 0.5, 0.13, 0.6, 0.4, 0.2)],
  DE: [h(['#000000', '#DD0000', '#FFCE00'])],
  ES: [h(['#AA151B', '#F1BF00', '#AA151B'], [1, 2, 1])],
  FR: [v(['#0055A4', WHITE, '#EF4135'])],
  GB: UNION_JACK,
  HK: [plain('#DE2910'), dot(WHITE, 0.5, 0.5, 0.5)],
  ID: [h(['#FF0000', WHITE])],
  IE: [v(['#169B62', WHITE, '#FF883E'])],
  IL: [
    h([WHITE, '#0038B8', WHITE, '#0038B8', WHITE], [15, 25, 80, 25, 15]),
    { kind: 'dot', colour: '#0038B8', x: 0.5, y: 0.5, d: 0.4, ring: true },
  ],
  IN: [
    h(['#FF9933', WHITE, '#138808']),
    { kind: 'dot', colour: '#000080', x: 0.5, y: 0.5, d: 0.28, ring: true },
  ],
  IT: [v(['#009246', WHITE, '#CE2B37'])],
  JP: [plain(WHITE), dot('#BC002D', 0.5, 0.5, 0.6)],
  KR: [
    plain(WHITE),
    { kind: 'dot', colour: '#CD2E3A', lower: '#0047A0', x: 0.5, y: 0.5, d: 0.5 },
    box('#000000', 0.17, 0.22, 0.08, 0.22, -56),
    box('#000000', 0.83, 0.22, 0.08, 0.22, 56),
    box('#000000', 0.17, 0.78, 0.08, 0.22, 56),
    box('#000000', 0.83, 0.78, 0.08, 0.22, -56),
  ],
  MX: [v(['#006847', WHITE, '#CE1126']), dot('#8C6A2B', 0.5, 0.5, 0.3)],
  MY: [
    h(alternate('#CC0001', WHITE, 14)),
    box('#010066', 0.25, 0.286, 0.5, 0.572),
    dot('#FFCC00', 0.2, 0.286, 0.38),
    dot('#010066', 0.24, 0.286, 0.32),
    dot('#FFCC00', 0.37, 0.286, 0.14),
  ],
  SE: [plain('#006AA7'), ...cross('#FECC02', 0.375, 0.125, 1, 1, 0.2)],
  SG: [
    h(['#EF3340', WHITE]),
    dot(WHITE, 0.2, 0.25, 0.34),
    dot('#EF3340', 0.25, 0.25, 0.32),
    dot(WHITE, 0.36, 0.25, 0.09),
  ],
  TH: [h(['#A51931', '#F4F5F8', '#2D2A4A', '#F4F5F8', '#A51931'], [1, 1, 2, 1, 1])],
  US: [h(alternate('#B22234', WHITE, 13)), box('#3C3B6E', 0.2, 0.27, 0.4, 0.54)],
  ZA: [
    h(['#E03C31', WHITE, '#007749', WHITE, '#001489'], [5, 1, 3, 1, 5]),
    wedge(WHITE, 0.45),
    wedge('#007749', 0.4),
    wedge('#FFB81C', 0.3),
    wedge('#000000', 0.25),
  ],
};

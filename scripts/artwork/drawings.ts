// The project's own artwork, drawn as SVG in code. Every random choice comes from a seeded generator, so the
// same code draws the same pictures.

export const STILL = Object.freeze({ width: 2560, height: 1440 });

/** Seconds in one loop of the backdrop video; each mist layer moves exactly one tile in that time. */
export const LOOP_SECONDS = 24;

/**
 * Shared by the drawing of the tile and by the compositing that moves it, so a change of size here
 * reaches both.
 */
export interface MistLayer {
  readonly name: string;
  /** The tile's width; the layer repeats it across the picture. */
  readonly period: number;
  /**
   * Where the tile's upper edge sits in the full picture, in pixels from the top.
   */
  readonly top: number;
  readonly height: number;
}

/**
 * One period in 24 seconds makes this layer drift about 53 pixels a second. The near one, with
 * twice the period, covers about 107 in the same time, which gives the depth.
 */
export const MIST_FAR: MistLayer = Object.freeze({ name: "mist-far", period: 1280, top: 560, height: 460 });
export const MIST_NEAR: MistLayer = Object.freeze({ name: "mist-near", period: 2560, top: 900, height: 420 });

const INK = Object.freeze({
  frost: "#d9e9ee",
  keep: "#0e1519",
  window: "#f0bd62",
});

/**
 * Returns a generator with its own 32-bit state, so drawings with separate seeds don't disturb one
 * another. Within one drawing the order of calls matters: adding, removing or moving a single draw
 * changes every later value and so the picture.
 */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, which keeps the state exact however many values
    // are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the 32nd gives a value from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal keeps the paths short: 12.34 becomes "12.3" and 12 stays "12". Values that need
 * finer steps, such as opacities and scales, are rounded separately where they are used.
 */
const fixed = (value: number): string => (Math.round(value * 10) / 10).toString();

/**
 * The default view box makes one drawing unit one pixel. The wordmark passes its own so that it
 * can be drawn in letter units and scaled to fit.
 */
function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/** A ridge line by midpoint displacement: heights at `count + 1` evenly spaced points. */
function ridge(random: () => number, count: number, base: number, roughness: number, spread: number): number[] {
  const points = new Array<number>(count + 1).fill(base);
  // The two ends are moved first because every later point is built from neighbours already
  // placed.
  points[0] = base + (random() - 0.5) * spread;
  points[count] = base + (random() - 0.5) * spread;
  let step = count;
  let scale = spread;
  // The count must be a power of two, as 256, 128 and 64 are here. Otherwise the halved step stops
  // being whole and the positions miss the array's indices.
  while (step > 1) {
    const half = step / 2;
    // Visits the points midway between those already set. With a count of 8 the passes set 4, then
    // 2 and 6, then 1, 3, 5 and 7.
    for (let at = half; at < count; at += step) {
      const left = points[at - half] ?? base;
      const right = points[at + half] ?? base;
      // The shift is at most half the scale either way, so a spread of 520 moves the first
      // midpoint by up to 260.
      points[at] = (left + right) / 2 + (random() - 0.5) * scale;
    }
    step = half;
    // A roughness below 1 calms the finer passes: 520 with 0.56 goes on to about 291 and then 163.
    // A higher value gives a more jagged ridge.
    scale *= roughness;
  }
  return points;
}

/**
 * Spreads the heights evenly over the width and closes the shape along the bottom edge. Heights
 * are y coordinates, so a smaller number is a higher peak. At least two heights are needed, or the
 * spacing divides by zero.
 */
function ridgePath(heights: readonly number[], width: number, bottom: number): string {
  const dx = width / (heights.length - 1);
  const line = heights.map((y, i) => `${fixed(i * dx)},${fixed(y)}`).join(" L");
  return `M0,${bottom} L${line} L${width},${bottom} Z`;
}

/** The snow on a range: as deep below the ridge as the ridge stands above the snow line. */
function snowPath(heights: readonly number[], width: number, snowLine: number, depth: number): string {
  const dx = width / (heights.length - 1);
  // The upper edge follows the ridge but never drops below the snow line.
  const top = heights.map((y, i) => `${fixed(i * dx)},${fixed(Math.min(y, snowLine))}`);
  // The lower edge, reversed so that the outline runs back to its start. With a snow line of 590
  // and a depth of 0.35, a peak at 500 has snow down to 500 + 90 * 0.35 = 531.5. Where the ridge
  // lies below the line both edges meet on it and no snow shows.
  const under = heights.map((y, i) => `${fixed(i * dx)},${fixed(y < snowLine ? y + (snowLine - y) * depth : snowLine)}`).reverse();
  return `M${top.join(" L")} L${under.join(" L")} Z`;
}

export function sky(): string {
  const { width, height } = STILL;
  const random = seeded(11);
  const stars: string[] = [];
  for (let i = 0; i < 260; i += 1) {
    const x = random() * width;
    // The product of two draws leans towards 0, so the stars crowd near the top and none reaches
    // 720.
    const y = random() * random() * 720;
    const r = 0.8 + random() * 1.6;
    // Stars fade towards the horizon: the strongest possible opacity is 0.7 at the top and about
    // 0.18 near 720.
    const o = 0.15 + random() * 0.55 * (1 - y / 760);
    stars.push(`<circle cx="${fixed(x)}" cy="${fixed(y)}" r="${fixed(r)}" fill="#eef5f7" opacity="${Math.round(o * 1000) / 1000}"/>`);
  }
  return svg(
    width,
    height,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#0a1218"/>
        <stop offset="0.38" stop-color="#1a2a35"/>
        <stop offset="0.6" stop-color="#3b5260"/>
        <stop offset="0.72" stop-color="#6c8591"/>
        <stop offset="1" stop-color="#7f96a0"/>
      </linearGradient>
      <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#dfeef3" stop-opacity="0.42"/>
        <stop offset="0.35" stop-color="#b9d6e0" stop-opacity="0.14"/>
        <stop offset="1" stop-color="#b9d6e0" stop-opacity="0"/>
      </radialGradient>
      <radialGradient id="glow" cx="0.62" cy="0.62" r="0.55">
        <stop offset="0" stop-color="#a9c2cb" stop-opacity="0.35"/>
        <stop offset="1" stop-color="#a9c2cb" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${width}" height="${height}" fill="url(#sky)"/>
    <rect width="${width}" height="${height}" fill="url(#glow)"/>
    ${stars.join("")}
    <circle cx="1890" cy="300" r="420" fill="url(#halo)"/>
    <circle cx="1890" cy="300" r="64" fill="#eaf3f5"/>
    <circle cx="1914" cy="286" r="14" fill="#d3e1e6"/>
    <circle cx="1872" cy="322" r="9" fill="#d8e5e9"/>`,
  );
}

/**
 * Both ridges come from one generator, and the front one is drawn from it first although the back
 * one is painted first. Swapping the two ridge calls would change both shapes.
 */
export function farRange(): string {
  const { width, height } = STILL;
  const random = seeded(23);
  const heights = ridge(random, 256, 700, 0.56, 520);
  const back = ridge(random, 128, 640, 0.52, 420);
  return svg(
    width,
    height,
    `<defs>
      <linearGradient id="far" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#4d6572"/>
        <stop offset="0.55" stop-color="#40586a"/>
      </linearGradient>
      <linearGradient id="farBack" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#61798433"/>
        <stop offset="0.5" stop-color="#5d76838a"/>
      </linearGradient>
    </defs>
    <path d="${ridgePath(back, width, height)}" fill="url(#farBack)"/>
    <path d="${snowPath(back, width, 520, 0.3)}" fill="#a9bec7" opacity="0.5"/>
    <path d="${ridgePath(heights, width, height)}" fill="url(#far)"/>
    <path d="${snowPath(heights, width, 590, 0.35)}" fill="#b7cbd2" opacity="0.75"/>`,
  );
}

/** One tile of drifting mist: noise that repeats every `period` pixels, faded out at its top and bottom. */
export function mist(layer: MistLayer, seed: number, strength: number): string {
  // The filter region is exactly one tile, which is what lets stitched noise meet itself at the
  // left and right edges. The colour matrix discards the noise's colours for one pale tint and
  // makes opacity from its red channel: strength * red - 0.4 * strength. At strength 1.5, red of
  // 0.4 or less is clear and red of 0.7 gives 0.45. Working in sRGB keeps the tint as written.
  const { period, height } = layer;
  return svg(
    period,
    height,
    `<defs>
      <filter id="mist" x="0" y="0" width="${period}" height="${height}" filterUnits="userSpaceOnUse" color-interpolation-filters="sRGB">
        <feTurbulence type="fractalNoise" baseFrequency="${Math.round((3 / period) * 10000) / 10000} 0.011" numOctaves="4" seed="${seed}" stitchTiles="stitch"/>
        <feColorMatrix type="matrix" values="0 0 0 0 0.78  0 0 0 0 0.85  0 0 0 0 0.88  ${strength} 0 0 0 ${Math.round(-strength * 400) / 1000}"/>
      </filter>
      <linearGradient id="band" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff" stop-opacity="0"/>
        <stop offset="0.45" stop-color="#fff" stop-opacity="1"/>
        <stop offset="0.7" stop-color="#fff" stop-opacity="0.8"/>
        <stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </linearGradient>
      <mask id="fade" maskUnits="userSpaceOnUse" x="0" y="0" width="${period}" height="${height}">
        <rect width="${period}" height="${height}" fill="url(#band)"/>
      </mask>
    </defs>
    <g mask="url(#fade)"><rect width="${period}" height="${height}" filter="url(#mist)"/></g>`,
  );
}

/** The keep on its crag: a hall with crenellations, two towers and three spires, a few lit windows. */
function keep(x: number, base: number, scale: number): string {
  // Points are offsets from the foot of the keep, before scaling, with negative y upwards.
  const p = (points: readonly (readonly [number, number])[]): string =>
    points.map(([px, py]) => `${fixed(x + px * scale)},${fixed(base + py * scale)}`).join(" ");
  const rect = (left: number, top: number, w: number, h: number, fill: string): string =>
    `<rect x="${fixed(x + left * scale)}" y="${fixed(base + top * scale)}" width="${fixed(w * scale)}" height="${fixed(h * scale)}" fill="${fill}"/>`;
  const battlements: string[] = [];
  // Eight blocks start at -44, -32 and so on to 40. They reach from -66 to -58, two units into the
  // hall's top at -60, so no gap shows beneath them.
  for (let at = -44; at < 44; at += 12) battlements.push(rect(at, -66, 7, 8, INK.keep));
  const windows = [
    [-30, -40],
    [-4, -48],
    [20, -36],
    [-58, -92],
    [52, -80],
    [-3, -118],
  ].map(([wx, wy]) => rect(wx ?? 0, wy ?? 0, 5, 8, INK.window));
  // The fill "mid" and the filter "lamp" are not defined here. The drawing that includes the keep
  // has to define both ids, as midRange does.
  return `<g>
    <polygon points="${p([[-150, 90], [-120, 14], [-80, -6], [-56, -20], [56, -22], [90, -4], [126, 12], [160, 90]])}" fill="url(#mid)"/>
    ${rect(-46, -60, 92, 50, INK.keep)}
    ${battlements.join("")}
    ${rect(-70, -104, 24, 96, INK.keep)}
    ${rect(46, -92, 24, 84, INK.keep)}
    <polygon points="${p([[-74, -104], [-58, -190], [-42, -104]])}" fill="${INK.keep}"/>
    <polygon points="${p([[42, -92], [58, -168], [74, -92]])}" fill="${INK.keep}"/>
    ${rect(-13, -136, 26, 80, INK.keep)}
    <polygon points="${p([[-17, -136], [0, -262], [17, -136]])}" fill="${INK.keep}"/>
    <g filter="url(#lamp)">${windows.join("")}</g>
  </g>`;
}

export function midRange(): string {
  const { width, height } = STILL;
  const random = seeded(37);
  const heights = ridge(random, 128, 940, 0.5, 300);
  // A crag for the keep: the ridge is lifted around its foot.
  const keepX = 1520;
  // Blends each height towards 850 by a bell curve around the keep. At its centre the weight is 1
  // and the ridge is exactly 850; 150 pixels away it is about 0.37, so a ridge at 940 rises to
  // about 907. Far off the ridge keeps its own height.
  const lifted = heights.map((y, i) => {
    const x = (i * width) / (heights.length - 1);
    const near = Math.exp(-(((x - keepX) / 150) ** 2));
    return y * (1 - near) + 850 * near;
  });
  // The gradient is set in picture units so that the ridge and the keep's crag, which both use it,
  // have the same shade at the same height. The keep is painted last, its foot at 846 just above
  // the lifted ridge, and its crag covers the snow there.
  return svg(
    width,
    height,
    `<defs>
      <linearGradient id="mid" x1="0" y1="820" x2="0" y2="1300" gradientUnits="userSpaceOnUse">
        <stop offset="0" stop-color="#24343e"/>
        <stop offset="0.8" stop-color="#17222a"/>
      </linearGradient>
      <filter id="lamp" x="-50%" y="-50%" width="200%" height="200%">
        <feGaussianBlur stdDeviation="3" result="blur"/>
        <feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge>
      </filter>
    </defs>
    <path d="${ridgePath(lifted, width, height)}" fill="url(#mid)"/>
    <path d="${snowPath(lifted, width, 900, 0.25)}" fill="#7e97a2" opacity="0.55"/>
    ${keep(keepX, 846, 1)}`,
  );
}

/**
 * Sets no fill, so the colour comes from the group the trees are placed in.
 */
function pine(x: number, base: number, tall: number): string {
  const w = tall * 0.34;
  const tiers = 5;
  const parts: string[] = [`<rect x="${fixed(x - 3)}" y="${fixed(base - tall * 0.12)}" width="6" height="${fixed(tall * 0.12)}"/>`];
  for (let tier = 0; tier < tiers; tier += 1) {
    // Each tier is 0.36 of the height but starts only 0.144 below the last, so they overlap. For a
    // tree 200 tall the first spans 200 to 128 above the base and the fifth about 85 to 13, over
    // the top of the 24-high trunk.
    const top = base - tall + (tier * tall * 0.72) / tiers;
    const bottom = top + tall * 0.36;
    // The half width grows from 56% of the full value at the top tier to 100% at the lowest.
    const half = (w / 2) * (0.45 + (0.55 * (tier + 1)) / tiers);
    parts.push(`<polygon points="${fixed(x)},${fixed(top)} ${fixed(x + half)},${fixed(bottom)} ${fixed(x - half)},${fixed(bottom)}"/>`);
  }
  return parts.join("");
}

export function foreground(): string {
  const { width, height } = STILL;
  const random = seeded(53);
  const heights = ridge(random, 64, 1230, 0.55, 160).map((y, i, all) => {
    // The ground sinks towards the middle, where the page's panels stand.
    const t = i / (all.length - 1);
    // Adding to y lowers the ground: by 90 at 0.52 of the width and by about 33 at 0.2 to either
    // side.
    return y + 90 * Math.exp(-(((t - 0.52) / 0.2) ** 2));
  });
  const trees: string[] = [];
  const dx = width / (heights.length - 1);
  for (let i = 0; i < 120; i += 1) {
    const t = random();
    // Maps the draw to 0 to 0.36 or 0.64 to 1 of the width, leaving the middle free of trunks.
    const side = t < 0.5 ? t * 0.72 : 0.64 + (t - 0.5) * 0.72;
    const x = side * width;
    const ground = heights[Math.min(heights.length - 1, Math.round(x / dx))] ?? 1300;
    // The tallest possible tree is about 292 beside the gap and 244 at the picture's edges.
    const tall = 90 + random() * 220 * (1 - Math.abs(side - 0.5) * 0.6);
    // The foot is set 30 below the nearest ridge point, since points are 40 pixels apart and the
    // ground may slope between them. The ground is painted after the trees and hides the sunken
    // part.
    trees.push(pine(x, ground + 30, tall));
  }
  return svg(
    width,
    height,
    `<defs>
      <radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75">
        <stop offset="0.55" stop-color="#05080a" stop-opacity="0"/>
        <stop offset="1" stop-color="#05080a" stop-opacity="0.6"/>
      </radialGradient>
    </defs>
    <g fill="#0a1013">${trees.join("")}</g>
    <path d="${ridgePath(heights, width, height)}" fill="#0a1013"/>
    <rect width="${width}" height="${height}" fill="url(#vignette)"/>`,
  );
}

// Letterforms of the wordmark on a 100-unit cap height, drawn as strokes of one width.
const STROKE = 13;
/**
 * A stroke straddles its path, so insetting by half its width puts the outer edge on the letter's
 * boundary: a stem at 6.5 covers 0 to 13.
 */
const H = STROKE / 2;

interface Letter {
  readonly width: number;
  readonly strokes: string;
  readonly fills?: string;
}

/**
 * Has only the letters the word needs; any other makes letters() throw. The round forms end their
 * arc at 49.9 instead of 50 because SVG leaves out an arc whose two ends coincide, and Z closes
 * the small gap.
 */
const LETTERS: Readonly<Record<string, Letter>> = {
  Q: { width: 100, strokes: `M50,${H} A${50 - H},${50 - H} 0 1 1 49.9,${H} Z M58,66 L101,112` },
  U: { width: 80, strokes: `M${H},0 V60 A${40 - H},${40 - H} 0 0 0 ${80 - H},60 V0` },
  // The I is a quill: a shaft that narrows to a split nib.
  I: { width: 16, strokes: "", fills: "M0,0 H16 V66 L8,104 L0,66 Z M7.3,70 V92 H8.7 V70 Z" },
  L: { width: 62, strokes: `M${H},0 V${100 - H} H62` },
  M: { width: 104, strokes: `M${H},100 V${H + 4} L52,72 L${104 - H},${H + 4} V100` },
  O: { width: 100, strokes: `M50,${H} A${50 - H},${50 - H} 0 1 1 49.9,${H} Z` },
  R: { width: 78, strokes: `M${H},100 V${H} H46 A${26.5 - H},${26.5 - H} 0 0 1 46,${53 - H} H${H} M40,53 L76,100` },
};

const TRACKING = 26;

/**
 * Sets the letters side by side from x = 0. The parts are painted with the gradient "ink", which
 * the enclosing drawing must define.
 */
function letters(word: string): { readonly body: string; readonly width: number } {
  let x = 0;
  const parts: string[] = [];
  for (const char of word) {
    const letter = LETTERS[char];
    if (letter === undefined) throw new Error(`no letterform for ${char}`);
    const move = `translate(${x},0)`;
    if (letter.strokes !== "") {
      parts.push(`<path transform="${move}" d="${letter.strokes}" fill="none" stroke="url(#ink)" stroke-width="${STROKE}" stroke-linejoin="miter" stroke-miterlimit="3"/>`);
    }
    if (letter.fills !== undefined) parts.push(`<path transform="${move}" d="${letter.fills}" fill="url(#ink)" fill-rule="evenodd"/>`);
    x += letter.width + TRACKING;
  }
  // The gap after the last letter is taken off. For QUILLMOOR the letters add up to 702 and the
  // eight gaps to 208, so the width is 910.
  return { body: parts.join(""), width: x - TRACKING };
}

/**
 * Measured in letter units, so each letter fades over the same 0 to 100 whatever the size of its
 * own shape.
 */
const INK_GRADIENT = `<linearGradient id="ink" x1="0" y1="0" x2="0" y2="100" gradientUnits="userSpaceOnUse">
  <stop offset="0" stop-color="#f2f7f9"/><stop offset="1" stop-color="#b4d2dd"/></linearGradient>`;

export const WORDMARK = Object.freeze({ width: 720, height: 118 });

export function wordmark(): string {
  const { body, width } = letters("QUILLMOOR");
  const margin = 14;
  // The view is 910 + 28 = 938 wide, and its height of about 153.7 follows from the output's
  // proportions, so nothing is stretched. The 112 below is where the tail of the Q ends, the
  // lowest point, so the tail counts in the vertical centring.
  const viewWidth = width + margin * 2;
  const viewHeight = (viewWidth * WORDMARK.height) / WORDMARK.width;
  const top = (viewHeight - 112) / 2;
  return svg(
    WORDMARK.width,
    WORDMARK.height,
    `<defs>${INK_GRADIENT}</defs><g transform="translate(${margin},${fixed(top)})">${body}</g>`,
    `0 0 ${fixed(viewWidth)} ${fixed(viewHeight)}`,
  );
}

export const MARK = Object.freeze({ width: 256, height: 256 });

/** Tall spires over a keep, inside a chevron; on a 256-unit square. */
function markBody(): string {
  // Returned without an svg element so that the mark and the lockup can both place it.
  return `<defs>
      <linearGradient id="chevron" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#e3f0f4"/><stop offset="1" stop-color="#8fbccc"/>
      </linearGradient>
    </defs>
    <path d="M14,70 L128,244 L242,70 L206,70 L128,190 L50,70 Z" fill="url(#chevron)"/>
    <g fill="${INK.frost}">
      <rect x="94" y="104" width="68" height="46"/>
      <rect x="94" y="96" width="10" height="10"/><rect x="112" y="96" width="10" height="10"/>
      <rect x="134" y="96" width="10" height="10"/><rect x="152" y="96" width="10" height="10"/>
      <rect x="80" y="78" width="18" height="72"/><rect x="158" y="86" width="18" height="64"/>
      <polygon points="77,78 89,20 101,78"/><polygon points="155,86 167,38 179,86"/>
      <rect x="118" y="62" width="20" height="50"/><polygon points="115,62 128,4 141,62"/>
      <polygon points="84,148 172,148 128,184"/>
    </g>
    <g fill="#10181c"><rect x="122" y="122" width="12" height="28"/><rect x="124" y="74" width="8" height="12"/></g>
    <rect x="125" y="128" width="6" height="8" fill="${INK.window}"/>`;
}

export function mark(): string {
  return svg(MARK.width, MARK.height, markBody());
}

export const LOCKUP = Object.freeze({ width: 720, height: 870 });

export function lockup(): string {
  // Removing the outer element also removes its view box, so the scaling it did has to be repeated
  // by hand below.
  const word = wordmark().replace(/^<svg [^>]*>/, "").replace(/<\/svg>$/, "");
  const { width } = letters("QUILLMOOR");
  // The 28 has to stay twice the margin used in wordmark(), or the word no longer fills the width.
  // With 938 the scale is 720 / 938, about 0.7676.
  const viewWidth = width + 28;
  const wordScale = LOCKUP.width / viewWidth;
  // The mark is scaled to 600 pixels and starts at 60, which centres it in 720. It ends at 644;
  // the word's 118-pixel strip starts at 712 and leaves 40 below.
  return svg(
    LOCKUP.width,
    LOCKUP.height,
    `<g transform="translate(60,44) scale(2.34375)">${markBody()}</g>
    <g transform="translate(0,${fixed(LOCKUP.height - 118 - 40)}) scale(${Math.round(wordScale * 10000) / 10000})">${word.replace(/<defs>.*?<\/defs>/s, `<defs>${INK_GRADIENT}</defs>`)}</g>`,
  );
}

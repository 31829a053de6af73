/*
 * Builds SVG text from small fragments (glyphs, gradients, backdrops), composes them into icons,
 * covers and banners, and renders each picture to a PNG and a WebP file. Colours and backdrops are
 * picked by position in the constant arrays, with no randomness, so the same code draws the same
 * pictures again. The caller gets back functions and a list that give stored paths, and only after
 * the files are written. File names are formed once when rendering and once when looking up, and
 * the two must agree.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { UPLOADS_PREFIX } from '../reply.ts'

/*
 * Seed pictures, drawn here as SVG and rendered when the database is seeded: category
 * icons, post covers and banners. Abstract shapes only and no text, so nothing depends on
 * the fonts of the machine. The seed data points at WebP files drawn at the size the app
 * shows them on a 3x phone screen (icons 44 px, covers 88 px, banners the screen's width);
 * the PNGs of the first releases (96x96, 300x300, 750x350) are still written for databases
 * seeded with them.
 */

interface Palette {
  /**
   * `from` and `to` are the ends of the background gradient; `to` also colours the details on the
   * white glyphs, so they look cut out.
   */
  from: string
  to: string
  /**
   * Used for the skyline, the nearer hills and the lowest bar on banners.
   */
  dark: string
}

/**
 * Palettes are chosen by index, by rotation for icons and covers and directly in `BANNER_SET`, so
 * reordering them recolours the pictures.
 */
const PALETTES: Palette[] = [
  { from: '#5B9BF8', to: '#00459B', dark: '#0B2E6B' },
  { from: '#3FCBBB', to: '#0E7C86', dark: '#0A4F55' },
  { from: '#FFB870', to: '#EE5F36', dark: '#8A2E12' },
  { from: '#B39AFB', to: '#5B3FD1', dark: '#2E1F78' },
  { from: '#94DB74', to: '#2E9E5B', dark: '#1C5E37' },
  { from: '#FFA3B9', to: '#DF457A', dark: '#7D1D40' },
]

interface Ink {
  /** main shape colour */
  fg: string
  /** detail colour drawn on top of the main shapes */
  d: string
}

/** Glyphs in a 100x100 box. */
const GLYPHS = {
  // The order of the glyphs matters as well: a glyph's position selects its palette and backdrops.
  // Its key becomes part of the file names.
  briefcase: ({ fg, d }: Ink) => `
    <rect x="37" y="20" width="26" height="18" rx="6" fill="none" stroke="${fg}" stroke-width="6"/>
    <rect x="14" y="34" width="72" height="50" rx="9" fill="${fg}"/>
    <rect x="14" y="53" width="72" height="6" fill="${d}"/>
    <rect x="43" y="48" width="14" height="16" rx="3" fill="${fg}" stroke="${d}" stroke-width="3"/>`,
  house: ({ fg, d }: Ink) => `
    <rect x="64" y="20" width="9" height="22" fill="${fg}"/>
    <path d="M10 52 L50 16 L90 52 Z" fill="${fg}"/>
    <rect x="21" y="46" width="58" height="40" fill="${fg}"/>
    <rect x="43" y="60" width="15" height="26" rx="2" fill="${d}"/>
    <rect x="27" y="56" width="11" height="11" rx="1.5" fill="${d}"/>
    <rect x="63" y="56" width="11" height="11" rx="1.5" fill="${d}"/>`,
  // The thin arc bulges to the right along the left ring's edge inside the overlap, which makes
  // that ring look as if it lay in front.
  rings: ({ fg, d }: Ink) => `
    <circle cx="37" cy="50" r="22" fill="none" stroke="${fg}" stroke-width="10"/>
    <circle cx="63" cy="50" r="22" fill="none" stroke="${fg}" stroke-width="10" stroke-opacity=".75"/>
    <path d="M50 33 A22 22 0 0 1 50 67" fill="none" stroke="${d}" stroke-width="3" stroke-opacity=".5"/>`,
  tag: ({ fg, d }: Ink) => `
    <path d="M16 54 L54 16 H84 V46 L46 84 Z" fill="${fg}" stroke="${fg}" stroke-width="4" stroke-linejoin="round"/>
    <circle cx="70" cy="30" r="6.5" fill="${d}"/>
    <path d="M36 56 L56 36 M44 64 L60 48" stroke="${d}" stroke-width="5" stroke-linecap="round"/>`,
  passport: ({ fg, d }: Ink) => `
    <rect x="24" y="12" width="52" height="76" rx="7" fill="${fg}"/>
    <circle cx="50" cy="42" r="15" fill="none" stroke="${d}" stroke-width="4"/>
    <ellipse cx="50" cy="42" rx="6.5" ry="15" fill="none" stroke="${d}" stroke-width="3"/>
    <path d="M35 42 H65" stroke="${d}" stroke-width="3"/>
    <rect x="35" y="66" width="30" height="5" rx="2.5" fill="${d}"/>
    <rect x="40" y="75" width="20" height="5" rx="2.5" fill="${d}"/>`,
  cap: ({ fg, d }: Ink) => `
    <path d="M27 47 V67 Q50 82 73 67 V47 L50 57 Z" fill="${fg}" fill-opacity=".85"/>
    <path d="M50 20 L92 39 L50 58 L8 39 Z" fill="${fg}"/>
    <path d="M50 30 L70 39" stroke="${d}" stroke-width="3" stroke-linecap="round" stroke-opacity=".6"/>
    <path d="M85 42 V66" stroke="${fg}" stroke-width="4"/>
    <circle cx="85" cy="70" r="5.5" fill="${fg}"/>`,
  heart: ({ fg, d }: Ink) => `
    <path d="M50 84 C20 64 10 45 20 30 C29 17 44 19 50 32 C56 19 71 17 80 30 C90 45 80 64 50 84 Z" fill="${fg}"/>
    <path d="M50 40 V62 M39 51 H61" stroke="${d}" stroke-width="7" stroke-linecap="round"/>`,
  // The awning's lower edge is four half circles of radius 9, from x 86 back to 14: 4 × 18 = 72.
  shop: ({ fg, d }: Ink) => `
    <rect x="20" y="44" width="60" height="42" fill="${fg}"/>
    <path d="M14 36 L23 16 H77 L86 36 Z" fill="${fg}"/>
    <path d="M14 36 H86 V40 A9 9 0 0 1 68 40 A9 9 0 0 1 50 40 A9 9 0 0 1 32 40 A9 9 0 0 1 14 40 Z" fill="${d}"/>
    <rect x="28" y="56" width="17" height="30" rx="1.5" fill="${d}"/>
    <rect x="52" y="56" width="20" height="15" rx="1.5" fill="${d}"/>`,
  car: ({ fg, d }: Ink) => `
    <path d="M10 66 V53 L23 48 L34 31 H66 L78 48 L90 53 V66 Z" fill="${fg}" stroke="${fg}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M38 36 H48 V48 H30 Z" fill="${d}"/>
    <path d="M53 36 H63 L71 48 H53 Z" fill="${d}"/>
    <circle cx="30" cy="68" r="11" fill="${d}"/>
    <circle cx="70" cy="68" r="11" fill="${d}"/>
    <circle cx="30" cy="68" r="4.5" fill="${fg}"/>
    <circle cx="70" cy="68" r="4.5" fill="${fg}"/>`,
  bowl: ({ fg, d }: Ink) => `
    <path d="M56 42 L84 12 M65 44 L91 18" stroke="${fg}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M30 38 Q24 30 30 22 M42 36 Q36 28 42 20" stroke="${fg}" stroke-width="3.5" fill="none" stroke-linecap="round" stroke-opacity=".7"/>
    <path d="M14 50 H86 C86 70 70 84 50 84 C30 84 14 70 14 50 Z" fill="${fg}"/>
    <rect x="9" y="44" width="82" height="9" rx="4.5" fill="${fg}"/>
    <path d="M24 62 H76" stroke="${d}" stroke-width="4" stroke-linecap="round"/>`,
  // A glyph without details just leaves `d` out; it is still called with the full ink.
  plane: ({ fg }: Ink) => `
    <path d="M50 8 C54.5 8 57 14 57 21 V39 L90 58 V67 L57 56 V73 L67 81 V88 L50 84 L33 88 V81 L43 73 V56 L10 67 V58 L43 39 V21 C43 14 45.5 8 50 8 Z" fill="${fg}"/>`,
  // The two pans mirror each other around x = 50, hanging from 22 and 78.
  scales: ({ fg }: Ink) => `
    <rect x="47" y="20" width="6" height="60" fill="${fg}"/>
    <rect x="29" y="78" width="42" height="8" rx="3" fill="${fg}"/>
    <rect x="15" y="26" width="70" height="5" rx="2.5" fill="${fg}"/>
    <circle cx="50" cy="21" r="6" fill="${fg}"/>
    <path d="M22 30 L11 57 M22 30 L33 57 M78 30 L67 57 M78 30 L89 57" stroke="${fg}" stroke-width="2.5"/>
    <path d="M9 57 H35 A13 11 0 0 1 9 57 Z" fill="${fg}"/>
    <path d="M65 57 H91 A13 11 0 0 1 65 57 Z" fill="${fg}"/>`,
  // The three signal bars end on one line, y = 70: 58 + 12, 50 + 20 and 40 + 30.
  phone: ({ fg, d }: Ink) => `
    <rect x="29" y="8" width="42" height="84" rx="9" fill="${fg}"/>
    <rect x="34" y="18" width="32" height="60" rx="3" fill="${d}"/>
    <rect x="40" y="58" width="5" height="12" rx="1" fill="${fg}"/>
    <rect x="47.5" y="50" width="5" height="20" rx="1" fill="${fg}"/>
    <rect x="55" y="40" width="5" height="30" rx="1" fill="${fg}"/>
    <circle cx="50" cy="85" r="3" fill="${d}"/>`,
} satisfies Record<string, (ink: Ink) => string>

/**
 * `satisfies` checks the functions but keeps the literal keys, so this is a union of the glyph
 * names. Annotating `GLYPHS` as a `Record<string, …>` would make it plain `string`.
 */
export type Glyph = keyof typeof GLYPHS

/**
 * The coordinates are fractions of the filled shape's box, so (1,1) runs corner to corner and
 * (0,1) straight down at any size. The same `id` can be used in every picture because each is an
 * SVG document of its own.
 */
function gradient(id: string, p: Palette, vertical = false): string {
  const [x2, y2] = vertical ? ['0', '1'] : ['1', '1']
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">
    <stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>`
}

/**
 * The view box equals the size, so one drawing unit is one pixel of the original and a larger
 * rendering scales everything evenly.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** A city skyline along the bottom edge, `width` wide, ground at `base`. */
function skyline(width: number, base: number, unit: number, color: string, lit: string): string {
  const parts: string[] = []
  const heights = [3.2, 5.4, 2.6, 6.8, 4.1, 2.2, 5.9, 3.6, 7.4, 2.9, 4.8, 3.3]
  // Starting left of the edge cuts into the first building, so the row seems to go on outside the
  // picture.
  let x = -unit * 0.3
  let i = 0
  while (x < width) {
    // Widths repeat every 3 buildings (1, 1.35 and 1.7 units) and heights every 12. `unit` must be
    // above zero, or `x` would never reach `width`.
    const w = unit * (1 + (i % 3) * 0.35)
    const h = unit * heights[i % heights.length]
    parts.push(`<rect x="${x.toFixed(1)}" y="${(base - h).toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${color}"/>`)
    // Rows begin half a unit below the roof and stop 0.6 units above the ground; the lowest
    // building, 2.2 units high, gets two.
    for (let wy = base - h + unit * 0.5; wy < base - unit * 0.6; wy += unit * 0.9) {
      for (let wx = x + unit * 0.25; wx < x + w - unit * 0.4; wx += unit * 0.55) {
        // Leaves some windows dark by their position, which looks irregular yet comes out the same
        // on every run.
        if ((Math.round(wx) + Math.round(wy) + i) % 3 === 0) continue
        parts.push(`<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="${(unit * 0.22).toFixed(1)}" height="${(unit * 0.32).toFixed(1)}" fill="${lit}"/>`)
      }
    }
    x += w + unit * 0.12
    i++
  }
  return parts.join('')
}

/**
 * The far range is drawn first so that the near one covers its foot. `T` continues each curve with
 * a mirrored control point, which avoids a kink in the ridge.
 */
function hills(width: number, height: number, near: string, far: string): string {
  const h = height
  const w = width
  return `<path d="M0 ${h * 0.72} Q${w * 0.25} ${h * 0.52} ${w * 0.52} ${h * 0.7} T${w} ${h * 0.62} V${h} H0 Z" fill="${far}"/>
    <path d="M0 ${h * 0.84} Q${w * 0.3} ${h * 0.7} ${w * 0.6} ${h * 0.82} T${w} ${h * 0.78} V${h} H0 Z" fill="${near}"/>`
}

/**
 * `fill-opacity` is inherited by each ellipse rather than applied to the group as a whole, so the
 * cloud is denser where they overlap.
 */
function cloud(x: number, y: number, s: number): string {
  return `<g fill="#fff" fill-opacity=".55"><ellipse cx="${x}" cy="${y}" rx="${22 * s}" ry="${11 * s}"/>
    <ellipse cx="${x + 14 * s}" cy="${y - 7 * s}" rx="${14 * s}" ry="${11 * s}"/>
    <ellipse cx="${x - 12 * s}" cy="${y - 4 * s}" rx="${10 * s}" ry="${8 * s}"/></g>`
}

type Backdrop = 'city' | 'hills' | 'bubbles'
const BACKDROPS: Backdrop[] = ['city', 'hills', 'bubbles']

/**
 * Returns a fragment to be placed over the gradient. Sizes are shares of `w` and `h`, so the same
 * code serves square covers and wide banners.
 */
function backdrop(kind: Backdrop, w: number, h: number, p: Palette): string {
  switch (kind) {
    case 'city':
      // The ratio tells the formats apart: a banner (750 > 525) gets its sun at x 675 and a unit
      // of about 19.4, a cover (300 < 450) gets 240 and about 21.4.
      return `<circle cx="${w > h * 1.5 ? w * 0.9 : w * 0.8}" cy="${h * 0.22}" r="${h * 0.11}" fill="#FFF3C4" fill-opacity=".9"/>
        ${skyline(w, h, w > h * 1.5 ? h / 18 : h / 14, p.dark, '#FFE9A8')}`
    case 'hills':
      // The second cloud is smaller and lower: on a 300 px cover the scales are 1 and about 0.71.
      // The far hills are white at 20 % (hex 33 of ff).
      return `${cloud(w * 0.22, h * 0.2, h / 300)}${cloud(w * 0.78, h * 0.32, h / 420)}
        ${hills(w, h, p.dark, '#ffffff33')}`
    case 'bubbles':
      // The bigger circles reach beyond the picture and are clipped by its edge.
      return `<circle cx="${w * 0.1}" cy="${h * 0.15}" r="${h * 0.3}" fill="#fff" fill-opacity=".12"/>
        <circle cx="${w * 0.95}" cy="${h * 0.9}" r="${h * 0.42}" fill="#fff" fill-opacity=".1"/>
        <circle cx="${w * 0.85}" cy="${h * 0.12}" r="${h * 0.08}" fill="#fff" fill-opacity=".2"/>
        <circle cx="${w * 0.15}" cy="${h * 0.85}" r="${h * 0.05}" fill="#fff" fill-opacity=".25"/>`
  }
}

/**
 * The 100-unit glyph shrinks to 52, and (96 − 52) / 2 = 22 centres it on the disc.
 */
function iconSvg(glyph: Glyph, p: Palette): string {
  return svg(96, 96, `<defs>${gradient('g', p)}</defs>
    <circle cx="48" cy="48" r="46" fill="url(#g)"/>
    <g transform="translate(22 22) scale(.52)">${GLYPHS[glyph]({ fg: '#fff', d: p.to })}</g>`)
}

/**
 * The glyph is 130 wide here, so its centre is at 85 + 65 = 150 and 73 + 65 = 138, the centre of
 * the pale disc. Moving one means moving the other.
 */
function coverSvg(glyph: Glyph, p: Palette, kind: Backdrop): string {
  return svg(300, 300, `<defs>${gradient('g', p, kind !== 'bubbles')}</defs>
    <rect width="300" height="300" fill="url(#g)"/>
    ${backdrop(kind, 300, 300, p)}
    <circle cx="150" cy="138" r="84" fill="#fff" fill-opacity=".2"/>
    <g transform="translate(85 73) scale(1.3)">${GLYPHS[glyph]({ fg: '#fff', d: p.to })}</g>`)
}

/**
 * The glyph's centre follows from 460 + 80 = 540 and 70 + 80 = 150, matching both discs. The bars
 * on the left suggest lines of text without needing a font.
 */
function bannerSvg(glyph: Glyph, p: Palette, kind: Backdrop): string {
  return svg(750, 350, `<defs>${gradient('g', p)}</defs>
    <rect width="750" height="350" fill="url(#g)"/>
    ${backdrop(kind, 750, 350, p)}
    <circle cx="540" cy="150" r="120" fill="#fff" fill-opacity=".18"/>
    <circle cx="540" cy="150" r="88" fill="#fff" fill-opacity=".16"/>
    <g transform="translate(460 70) scale(1.6)">${GLYPHS[glyph]({ fg: '#fff', d: p.to })}</g>
    <rect x="60" y="96" width="230" height="26" rx="13" fill="#fff" fill-opacity=".85"/>
    <rect x="60" y="138" width="160" height="18" rx="9" fill="#fff" fill-opacity=".55"/>
    <rect x="60" y="172" width="96" height="34" rx="17" fill="${p.dark}" fill-opacity=".5"/>`)
}

/**
 * Used both by the loop that renders the covers and by the wrap-around in `cover`, so a path
 * cannot name a variant that was not drawn.
 */
const COVER_VARIANTS = 3

/**
 * Three pixels for each pixel of the app's layout: 44 × 3 here, 88 × 3 for covers and 350 × 3 for
 * banners.
 */
const ICON_WIDTH = 132
const COVER_WIDTH = 264
const BANNER_WIDTH = 1050
const WEBP_QUALITY = 80

export interface SeedPictures {
  icon(glyph: Glyph): string
  /** one of COVER_VARIANTS covers per glyph */
  cover(glyph: Glyph, variant: number): string
  /**
   * Callers pick by index and wrap around with the array's length, so the number of banners may
   * change but must not become zero.
   */
  banners: string[]
}

/**
 * Glyph, palette index and backdrop; the position gives the file number, so the first entry is
 * `banner-1`.
 */
const BANNER_SET: [Glyph, number, Backdrop][] = [
  ['plane', 0, 'city'],
  ['house', 4, 'hills'],
  ['phone', 2, 'bubbles'],
  ['cap', 3, 'city'],
  ['bowl', 5, 'hills'],
  ['briefcase', 1, 'bubbles'],
]

/** Renders every seed picture into `<uploadsDir>/seed/` and returns their stored paths. */
export async function generateSeedPictures(uploadsDir: string): Promise<SeedPictures> {
  const dir = join(uploadsDir, 'seed')
  // `recursive` also makes this succeed when the directory exists; a repeated run overwrites the
  // files under the same names.
  await mkdir(dir, { recursive: true })
  /** `name` without extension; `width` of the WebP in pixels */
  const jobs: { name: string; svg: string; width: number }[] = []
  const glyphs = Object.keys(GLYPHS) as Glyph[]
  glyphs.forEach((glyph, i) => {
    // With 6 palettes the seventh glyph, `heart`, starts again at palette 0.
    jobs.push({ name: `icon-${glyph}`, svg: iconSvg(glyph, PALETTES[i % PALETTES.length]), width: ICON_WIDTH })
    for (let v = 0; v < COVER_VARIANTS; v++) {
      // Steps of two give a glyph three different palettes: glyph 0 gets 0, 2 and 4, the first
      // being that of its icon. The backdrop moves one step per variant, so the three covers show
      // all three kinds.
      const palette = PALETTES[(i + v * 2) % PALETTES.length]
      jobs.push({ name: `cover-${glyph}-${v + 1}`, svg: coverSvg(glyph, palette, BACKDROPS[(i + v) % BACKDROPS.length]), width: COVER_WIDTH })
    }
  })
  BANNER_SET.forEach(([glyph, palette, kind], i) => {
    jobs.push({ name: `banner-${i + 1}`, svg: bannerSvg(glyph, PALETTES[palette], kind), width: BANNER_WIDTH })
  })

  // Loaded here, not at start: only a new demo database draws pictures.
  const [{ renderAsync }, { default: sharp }] = await Promise.all([import('@resvg/resvg-js'), import('sharp')])
  // The drawings hold no text, so looking up the machine's fonts would be wasted work.
  const fonts = { loadSystemFonts: false }
  // A single failed picture rejects the whole call. `seedDatabase` waits for it before its first
  // step, so no rows are written then.
  await Promise.all(jobs.map(async (job) => {
    // Both sizes are rendered from the vector drawing. Enlarging the 750 px banner to 1050 px from
    // its PNG would blur it.
    const [png, sized] = await Promise.all([
      renderAsync(job.svg, { font: fonts, fitTo: { mode: 'original' } }),
      renderAsync(job.svg, { font: fonts, fitTo: { mode: 'width', value: job.width } }),
    ])
    // `pixels` is bare RGBA data without a header, so sharp has to be told the size and the 4
    // channels.
    const webp = await sharp(Buffer.from(sized.pixels), { raw: { width: sized.width, height: sized.height, channels: 4 } })
      .webp({ quality: WEBP_QUALITY, effort: 4 }).toBuffer()
    await Promise.all([writeFile(join(dir, `${job.name}.png`), png.asPng()), writeFile(join(dir, `${job.name}.webp`), webp)])
  }))

  // Only WebP paths are handed out; the PNG files lie beside them under the same base names.
  const path = (name: string) => `${UPLOADS_PREFIX}seed/${name}.webp`
  return {
    icon: (glyph) => path(`icon-${glyph}`),
    // Takes any whole number from 0 up, such as a post's index: variant 4 wraps to 1 and gives
    // `cover-<glyph>-2`. The `+ 1` matches the file names, which count from 1.
    cover: (glyph, variant) => path(`cover-${glyph}-${(variant % COVER_VARIANTS) + 1}`),
    banners: BANNER_SET.map((_, i) => path(`banner-${i + 1}`)),
  }
}

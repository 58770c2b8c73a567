// Draws the demo goods pictures and banners as SVG into public/static/goods and public/static/ads.
// The output is committed; run again after changing the catalogue: npx tsx server/seed/artwork.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BANNERS, GOODS, type Art, type Palette } from './catalog'

/**
 * The family names use single quotes because the string is placed unescaped inside double-quoted
 * font-family attributes, where a double quote would end the attribute early. Fonts with Chinese
 * glyphs come first and the generic sans-serif is the last fallback.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Source Han Sans SC','Microsoft YaHei',sans-serif"

/**
 * The ampersand has to be replaced first. Were it last, the "&lt;" made from "<" would turn into
 * "&amp;lt;" and show as literal text. It serves the names and titles that goodsSvg and bannerSvg
 * put between text tags.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Points evenly on a circle, rounded to keep the files small. */
function ring(cx: number, cy: number, r: number, n: number): [number, number][] {
  // The index stops at n - 1, so the starting point is not repeated at the end, and n = 0 gives an
  // empty list.
  return Array.from({ length: n }, (_, i) => {
    // Angle 0 is the rightmost point, and since SVG's y axis points down the points run clockwise.
    // For ring(120, 100, 60, 16), i = 0 gives (180, 100) and i = 4 gives (120, 160), the bottom.
    const a = (i / n) * Math.PI * 2
    // Scaling by 10 around the rounding keeps one decimal: with the same arguments, i = 2 lands on
    // 162.426, stored as 162.4.
    return [Math.round((cx + r * Math.cos(a)) * 10) / 10, Math.round((cy + r * Math.sin(a)) * 10) / 10]
  })
}

// Each drawing fits the box 40..200 × 30..170 of a 240 square, centred on (120, 100).
const DRAW: Record<Art, (p: Palette) => string> = {
  // SVG paints in document order, so the layers go from back to front. The cream disc of radius 62
  // leaves a 4-unit rim of the main disc, and the radius 22 disc comes after the pleats to cover
  // the point where they meet.
  teaCake: (p) => {
    // The 16 lines stop at radius 60, just inside the cream disc. Joining with an empty string
    // matters because an array put straight into a template would gain commas between its items.
    const pleats = ring(120, 100, 60, 16).map(([x, y]) => `<line x1="120" y1="100" x2="${x}" y2="${y}"/>`).join('')
    return `<circle cx="120" cy="100" r="66" fill="${p.main}"/>` +
      `<circle cx="120" cy="100" r="62" fill="#fbf8f0" opacity=".9"/>` +
      `<g stroke="${p.accent}" stroke-width="1.5" opacity=".7">${pleats}</g>` +
      `<circle cx="120" cy="100" r="40" fill="none" stroke="${p.main}" stroke-width="3" stroke-dasharray="4 5"/>` +
      `<circle cx="120" cy="100" r="22" fill="${p.main}"/>` +
      `<rect x="108" y="88" width="24" height="24" rx="3" fill="#c8402e"/>` +
      `<path d="M113 100h14M120 93v14" stroke="#fbf8f0" stroke-width="3" stroke-linecap="round"/>`
  },
  teaBrick: (p) => {
    // Three rows of four cells, spaced 30 across and 24 down with 4-unit gaps. The last cell
    // starts at (152, 114) and ends at (178, 134), which keeps the same 10-unit margin to the
    // brick's edge as on the other sides.
    const cells = [0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((c) =>
      `<rect x="${62 + c * 30}" y="${66 + r * 24}" width="26" height="20" rx="3" fill="${p.accent}" opacity=".55"/>`)).join('')
    // The outline repeats the brick's rectangle without a fill, so it can be painted last without
    // hiding the cells.
    return `<rect x="52" y="56" width="136" height="88" rx="8" fill="${p.main}"/>${cells}` +
      `<rect x="52" y="56" width="136" height="88" rx="8" fill="none" stroke="${p.ink}" stroke-width="2" opacity=".4"/>`
  },
  // The lid is painted after the ellipse, so the accent colour shows mainly as a curved rim below
  // the lid's lower edge at y = 50.
  teaTin: (p) =>
    `<rect x="78" y="48" width="84" height="112" rx="6" fill="${p.main}"/>` +
    `<ellipse cx="120" cy="48" rx="42" ry="10" fill="${p.accent}"/>` +
    `<rect x="74" y="36" width="92" height="14" rx="4" fill="${p.ink}" opacity=".75"/>` +
    `<rect x="78" y="82" width="84" height="44" fill="#fbf8f0"/>` +
    `<path d="M96 112c8-18 16-18 24-6s16 10 24-8" fill="none" stroke="${p.main}" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="120" cy="94" r="5" fill="#c8402e"/>`,
  // The outline is symmetric about x = 120, from 74 to 166 at its widest, so a change to one
  // side's curves needs its mirror on the other. The lip comes last and covers the stroke along
  // the top of the neck.
  vase: (p) =>
    `<path d="M108 36h24v10c0 6 34 16 34 50 0 30-18 46-22 66h-48c-4-20-22-36-22-66 0-34 34-44 34-50z" fill="${p.main}" stroke="${p.ink}" stroke-width="2"/>` +
    `<path d="M92 78c10 8 20-8 28 0s18 8 28 0" fill="none" stroke="${p.accent}" stroke-width="4" stroke-linecap="round"/>` +
    `<circle cx="106" cy="108" r="9" fill="none" stroke="${p.accent}" stroke-width="3"/>` +
    `<circle cx="134" cy="108" r="9" fill="none" stroke="${p.accent}" stroke-width="3"/>` +
    `<path d="M100 134c14 6 26 6 40 0" fill="none" stroke="${p.accent}" stroke-width="3"/>` +
    `<rect x="104" y="30" width="32" height="8" rx="3" fill="${p.ink}"/>`,
  // The roles are swapped here: accent fills the bowl and main draws the pattern, so a palette
  // with a pale accent gives a pale bowl with dark lines. The foot starts at y = 146, overlapping
  // the body's lowest point at 148 so no gap shows.
  bowl: (p) =>
    `<path d="M46 78h148c0 44-32 70-74 70s-74-26-74-70z" fill="${p.accent}" stroke="${p.main}" stroke-width="3"/>` +
    `<path d="M62 100l22-18 16 12 20-22 24 28 14-10 20 14" fill="none" stroke="${p.main}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M52 86h136" stroke="${p.main}" stroke-width="5"/>` +
    `<rect x="96" y="146" width="48" height="12" rx="3" fill="${p.main}"/>`,
  // Both ends of the spout lie at x = 68, just inside the body's left edge, so the two shapes
  // merge in the shared main colour.
  teapot: (p) =>
    `<ellipse cx="118" cy="110" rx="52" ry="40" fill="${p.main}"/>` +
    `<path d="M68 104c-18-4-26 8-30 18l8 4c4-8 10-12 22-8z" fill="${p.main}"/>` +
    `<path d="M168 96c22-4 28 26 4 36" fill="none" stroke="${p.main}" stroke-width="9" stroke-linecap="round"/>` +
    `<ellipse cx="118" cy="72" rx="30" ry="8" fill="${p.accent}"/>` +
    `<circle cx="118" cy="62" r="7" fill="${p.accent}"/>` +
    `<path d="M80 120c24 10 52 10 76 0" fill="none" stroke="${p.accent}" stroke-width="3" opacity=".8"/>` +
    `<rect x="92" y="146" width="52" height="8" rx="3" fill="${p.ink}" opacity=".6"/>`,
  // The white arc goes last so that the shine lies over the beads and rings.
  coin: (p) => {
    // 36 beads stand 10 degrees apart. With radius 2 they cover 54 to 58 from the centre, clear of
    // the inner ring and of the coin's edge at 66. Their fill comes from the group around them.
    const beads = ring(120, 100, 56, 36).map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2"/>`).join('')
    return `<circle cx="120" cy="100" r="66" fill="${p.main}" stroke="${p.ink}" stroke-width="2" stroke-opacity=".4"/>` +
      `<g fill="${p.accent}">${beads}</g>` +
      `<circle cx="120" cy="100" r="46" fill="none" stroke="${p.accent}" stroke-width="3"/>` +
      `<path d="M120 66l9 22 24 2-18 15 6 23-21-13-21 13 6-23-18-15 24-2z" fill="${p.accent}" opacity=".9"/>` +
      `<path d="M82 72a52 52 0 0 1 40-22" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".45"/>`
  },
  // The perforations are discs painted in the lower background colour, not real cut-outs, so they
  // must follow the paper rectangle.
  stamp: (p) => {
    const holes: string[] = []
    // The centres sit on the paper's top and bottom edges, y = 38 and 162, so half of each disc
    // bites into the paper. x runs from 62 to 170, since the next step, 182, passes the limit: 10
    // pairs.
    for (let x = 62; x <= 178; x += 12) holes.push(`<circle cx="${x}" cy="38" r="4"/><circle cx="${x}" cy="162" r="4"/>`)
    // The same on the left and right edges, with y from 50 to 146: 9 pairs, for 38 holes in all.
    for (let y = 50; y <= 150; y += 12) holes.push(`<circle cx="58" cy="${y}" r="4"/><circle cx="182" cy="${y}" r="4"/>`)
    return `<rect x="58" y="38" width="124" height="124" fill="#fffdf8"/>` +
      `<g fill="${p.bg[1]}">${holes.join('')}</g>` +
      `<rect x="70" y="50" width="100" height="100" fill="${p.main}"/>` +
      `<circle cx="146" cy="74" r="12" fill="${p.accent}"/>` +
      `<path d="M70 150v-30l22-20 18 16 26-30 34 34v30z" fill="${p.ink}" opacity=".55"/>` +
      `<text x="78" y="68" font-size="12" font-family="${FONT}" fill="${p.accent}">8分</text>`
  },
  // Two strokes share one radius. The accent band covers 43 to 69 and the main band 46 to 66,
  // which leaves a 3-unit accent rim on both sides. Nothing is filled, so the background shows
  // through the middle.
  bangle: (p) =>
    `<circle cx="120" cy="100" r="56" fill="none" stroke="${p.accent}" stroke-width="26"/>` +
    `<circle cx="120" cy="100" r="56" fill="none" stroke="${p.main}" stroke-width="20"/>` +
    `<path d="M78 66a56 56 0 0 1 50-22" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".8"/>`,
  // Unlike the bangle, the hole is a disc painted in the upper background colour. The cord ends at
  // y = 42, exactly where the outer edge of the rim's stroke begins.
  disc: (p) =>
    `<path d="M120 20v22" stroke="#c8402e" stroke-width="4"/>` +
    `<circle cx="120" cy="102" r="58" fill="${p.main}" stroke="${p.accent}" stroke-width="4"/>` +
    `<circle cx="120" cy="102" r="18" fill="${p.bg[0]}" stroke="${p.accent}" stroke-width="3"/>` +
    `<path d="M82 74a48 48 0 0 1 34-18" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".7"/>` +
    `<path d="M116 164h8v8h-8z" fill="#c8402e"/>`,
  bottle: (p) =>
    `<rect x="108" y="28" width="24" height="22" rx="4" fill="${p.accent}"/>` +
    `<path d="M110 50h20v16c18 8 22 18 22 34v52c0 6-4 10-10 10h-44c-6 0-10-4-10-10v-52c0-16 4-26 22-34z" fill="${p.main}"/>` +
    `<rect x="94" y="98" width="52" height="42" rx="4" fill="${p.accent}"/>` +
    `<rect x="100" y="104" width="40" height="30" rx="2" fill="none" stroke="${p.main}" stroke-width="2"/>` +
    `<path d="M100 62c-8 8-10 20-10 36" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" opacity=".4"/>`,
  // The square turns about its own centre (120, 112). Without those two numbers SVG would rotate
  // it about the origin and move it away from the jar.
  jar: (p) =>
    `<ellipse cx="120" cy="110" rx="58" ry="50" fill="${p.main}"/>` +
    `<rect x="96" y="52" width="48" height="16" rx="4" fill="${p.main}"/>` +
    `<path d="M88 56c0-20 64-20 64 0l-8 8h-48z" fill="${p.accent}"/>` +
    `<path d="M96 64h48" stroke="${p.ink}" stroke-width="3"/>` +
    `<rect x="100" y="92" width="40" height="40" transform="rotate(45 120 112)" fill="${p.accent}"/>` +
    `<text x="120" y="121" font-size="22" text-anchor="middle" font-family="${FONT}" font-weight="700" fill="#fbe7c0">酒</text>`,
  // Both hill shapes close along y = 150, the lower edge of the paper, and the nearer range in
  // accent is painted over the farther one in main.
  print: (p) =>
    `<rect x="44" y="36" width="152" height="124" rx="4" fill="${p.ink}"/>` +
    `<rect x="54" y="46" width="132" height="104" fill="#fbf8f0"/>` +
    `<circle cx="154" cy="72" r="11" fill="#e0704a"/>` +
    `<path d="M54 132l30-44 22 26 26-40 54 58v18h-132z" fill="${p.main}"/>` +
    `<path d="M54 140l40-24 28 14 30-18 34 24v14h-132z" fill="${p.accent}"/>`,
  scroll: (p) =>
    `<rect x="78" y="34" width="84" height="128" fill="#fbf5e6" stroke="${p.accent}" stroke-width="3"/>` +
    `<rect x="70" y="28" width="100" height="8" rx="4" fill="${p.ink}"/>` +
    `<rect x="70" y="160" width="100" height="8" rx="4" fill="${p.ink}"/>` +
    `<text x="120" y="118" font-size="56" text-anchor="middle" font-family="${FONT}" font-weight="700" fill="${p.main}">福</text>` +
    `<rect x="138" y="132" width="14" height="14" fill="${p.accent}"/>`,
}

/**
 * The drawing stays in the upper part of the square, leaving the baseline at y = 216 for the short
 * name. The name is neither wrapped nor shrunk, so it has to stay short; three characters at size
 * 28 take about 84 units.
 */
export function goodsSvg(short: string, art: Art, p: Palette): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.bg[0]}"/><stop offset="1" stop-color="${p.bg[1]}"/></linearGradient></defs>` +
    `<rect width="240" height="240" rx="32" fill="url(#bg)"/>` +
    `<ellipse cx="120" cy="176" rx="62" ry="7" fill="${p.ink}" opacity=".12"/>` +
    DRAW[art](p) +
    `<text x="120" y="216" font-size="28" font-weight="600" text-anchor="middle" font-family="${FONT}" fill="${p.ink}">${esc(short)}</text>` +
    `</svg>\n`
}

export function bannerSvg(title: string, subtitle: string, colors: [string, string], art: Art): string {
  // The drawings expect a full palette, so one is derived from the two banner colours: white
  // shapes with details in the first colour. For banner-dragon that is a white coin with beads in
  // #c8402e.
  const p: Palette = { bg: [colors[0], colors[1]], main: '#ffffff', accent: colors[0], ink: '#ffffff' }
  // The drawing is scaled by 1.15 and then shifted, so its centre (120, 100) lands at (608, 125),
  // right of the text. The button label is centred at x = 122, the middle of the 148-wide button
  // that starts at 48.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[1]}"/></linearGradient></defs>` +
    `<rect width="750" height="300" fill="url(#bg)"/>` +
    `<circle cx="640" cy="40" r="150" fill="#fff" opacity=".08"/><circle cx="520" cy="300" r="110" fill="#fff" opacity=".07"/>` +
    `<text x="48" y="128" font-size="44" font-weight="700" font-family="${FONT}" fill="#fff">${esc(title)}</text>` +
    `<text x="48" y="178" font-size="26" font-family="${FONT}" fill="#fff" opacity=".88">${esc(subtitle)}</text>` +
    `<rect x="48" y="204" width="148" height="48" rx="24" fill="#fff"/>` +
    `<text x="122" y="236" font-size="22" font-weight="600" text-anchor="middle" font-family="${FONT}" fill="${colors[0]}">立即查看</text>` +
    `<g transform="translate(470 10) scale(1.15)" opacity=".95">${DRAW[art](p)}</g>` +
    `</svg>\n`
}

/**
 * Existing pictures of the same name are overwritten, while files of entries since dropped from
 * the catalogue stay on disk. Writing is synchronous and a failure throws, so a returned count
 * means that all the writes finished.
 */
export function writeArtwork(publicDir: string): number {
  const goodsDir = join(publicDir, 'static', 'goods')
  const adsDir = join(publicDir, 'static', 'ads')
  // The recursive option creates missing parent folders and accepts a folder that already exists,
  // which makes repeated runs possible.
  mkdirSync(goodsDir, { recursive: true })
  mkdirSync(adsDir, { recursive: true })
  for (const g of GOODS) writeFileSync(join(goodsDir, `${g.file}.svg`), goodsSvg(g.short, g.art, g.palette))
  // Banners that are off line are drawn too; the online flag is not consulted here.
  for (const b of BANNERS) writeFileSync(join(adsDir, `${b.file}.svg`), bannerSvg(b.title, b.subtitle, b.colors, b.art))
  return GOODS.length + BANNERS.length
}

// True when the script is run directly, so importing its functions writes nothing. The module's
// URL has to become a path before it can be compared with argv[1], which may be absent.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Two levels up from server/seed, so the result does not depend on the directory the command is
  // started from.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
  console.log(`wrote ${writeArtwork(join(root, 'public'))} pictures`)
}

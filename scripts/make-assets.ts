/**
 * Draws every packaged picture of the app and of the service's asset folder.
 *
 *   node --import tsx scripts/make-assets.ts          (or: npm run assets)
 *
 * Pictures are written as SVG here and rendered with sharp, so a change of colour or size is a
 * one-line edit and a re-run. Glyphs come from the MIT-licensed Tabler icon set; everything else
 * is drawn by hand. The output is deterministic: the scattered shapes use a seeded generator.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { mulberry32 } from '../server/seed/members.js'

/**
 * Resolved from the script's own location, one folder up from scripts/, so the pictures land in
 * the same place whatever directory the command is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The icon drawings are read from the installed package at run time, one subfolder per style, so
 * dependencies must be installed before the script can draw a glyph.
 */
const ICONS = join(ROOT, 'node_modules', '@tabler', 'icons', 'icons')
/** Pictures the app ships inside its bundle, addressed as "/static/…". */
const PACKAGED = join(ROOT, 'static')
/** Pictures the service hands out below the asset base address. */
const SERVED = join(ROOT, 'server', 'assets')

// ---------------------------------------------------------------------------------------------
// Palette

const PINK = '#FF5C8A'
/**
 * Second stop of the primary gradient, which runs from PINK to CORAL. The functions that use that
 * gradient spell out both stops themselves, so a third stop would have to be added in each of
 * them.
 */
const CORAL = '#FF8A65'
/**
 * The last row of TOOLS writes this same colour as a literal, so changing the constant leaves that
 * tile as it is.
 */
const ROSE = '#E8437A'
/**
 * Paints the plain tab icons, the unliked heart, the comment bubble and the dot, so a change here
 * shifts the resting look of several screens together.
 */
const GREY = '#9AA0A6'
const INK = '#3C4043'
const INK_SOFT = '#5F6368'
/**
 * The three golds run from light to deep and are paired as gradient ends: light to GOLD for text
 * and glyphs on dark, GOLD to deep for glyphs on pale discs, light to deep for rings.
 */
const GOLD_LIGHT = '#FFE6A8'
const GOLD = '#E3AE4E'
const GOLD_DEEP = '#B47A1C'

/**
 * The family names use single quotes because text() puts this string inside a double-quoted
 * attribute. Text is drawn with fonts installed on the machine that runs the script, so the same
 * source can give different letter shapes on a machine without these fonts.
 */
const SANS = "'Noto Sans CJK SC', 'Noto Sans CJK', 'DejaVu Sans', sans-serif"
/**
 * Used for the two large display titles, in inviteBanner and titleBig; other text falls back to
 * SANS or names a family of its own.
 */
const SERIF = "'Noto Serif CJK SC', 'Noto Serif CJK', serif"

// ---------------------------------------------------------------------------------------------
// SVG helpers

type Stop = [offset: number, color: string, opacity?: number]

/**
 * List the stops in ascending offset, as SVG expects. The opacity test is against undefined and
 * not for truth, so an opacity of 0 is still written: [1, '#FFFFFF', 0] gives a stop that fades
 * out fully, where dropping the 0 would make it solid white.
 */
function stops(list: Stop[]): string {
  return list
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('')
}

/** A linear gradient; `user` coordinates are in the referencing element's own space. */
function linear(id: string, list: Stop[], x1 = 0, y1 = 0, x2 = 1, y2 = 1, user = false): string {
  // Without the attribute SVG reads the coordinates as fractions of the painted shape's box, so
  // 0,0 to 1,1 is corner to corner whatever its size. With it they are lengths, and inside a
  // glyph's scaled group they count in the icon's 24 units.
  const units = user ? ' gradientUnits="userSpaceOnUse"' : ''
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"${units}>${stops(list)}</linearGradient>`
}

/**
 * Unlike linear(), this one uses user space without a switch: centre and radius are in the units
 * of the shape that refers to it. For a backdrop rectangle those are picture pixels, so the centre
 * may also lie outside the picture, as in svipBackground.
 */
function radial(id: string, list: Stop[], cx: number, cy: number, r: number): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" gradientUnits="userSpaceOnUse">${stops(list)}</radialGradient>`
}

/**
 * Size and viewBox are equal, so one drawing unit is one pixel. The size has to match the width
 * and height of the picture's entry in PICTURES, otherwise render() throws. Ids inside `defs` need
 * to be unique within one document only, which is why several functions reuse the same short ids.
 */
function doc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`
  )
}

function esc(text: string): string {
  // The ampersand goes first. Done last, it would also catch the ampersands just produced and turn
  // '<' into '&amp;lt;'. Quotes stay as they are, because the result is placed between tags and
  // not inside an attribute.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * Sizes and spacing are in picture pixels. Leaving out an optional field gives start-anchored,
 * upright, normal-weight text in SANS.
 */
interface TextOpts {
  size: number
  fill: string
  anchor?: 'start' | 'middle' | 'end'
  weight?: 'normal' | 'bold'
  family?: string
  opacity?: number
  italic?: boolean
  spacing?: number
  /**
   * Raw attributes, added to the tag without escaping. titleBig uses it for the white outline
   * around its letters.
   */
  extra?: string
}

/**
 * `y` is the baseline and not the middle or top of the letters, so a label centred in a shape
 * needs a y somewhat below the shape's centre: the 22-pixel 'VIP' in a badge 40 high sits at 28.
 */
function text(x: number, y: number, content: string, o: TextOpts): string {
  const attrs = [
    `x="${x}"`,
    `y="${y}"`,
    `font-family="${o.family ?? SANS}"`,
    `font-size="${o.size}"`,
    `fill="${o.fill}"`,
    `text-anchor="${o.anchor ?? 'start'}"`,
    o.weight === 'bold' ? 'font-weight="bold"' : '',
    o.italic ? 'font-style="italic"' : '',
    o.opacity === undefined ? '' : `opacity="${o.opacity}"`,
    o.spacing === undefined ? '' : `letter-spacing="${o.spacing}"`,
    o.extra ?? '',
  ]
  // Unset options are empty strings in the list, and the filter drops them before joining. Only
  // the content is escaped; colours, families and `extra` go in as given.
  return `<text ${attrs.filter(Boolean).join(' ')}>${esc(content)}</text>`
}

/**
 * Keeps each icon's markup for the length of the run, so a glyph drawn in many pictures, such as
 * the crown, is read from disk once per style.
 */
const tablerCache = new Map<string, string>()

/** The drawing of one Tabler icon (24×24 units) without its invisible bounding path. */
function tabler(name: string, style: 'outline' | 'filled'): string {
  // The style is part of the key because the same name exists in both: 'outline/heart' and
  // 'filled/heart' are different drawings.
  const key = `${style}/${name}`
  let body = tablerCache.get(key)
  if (body === undefined) {
    // A misspelt name or a style the icon does not have fails here with a file-not-found error
    // that stops the run.
    const svg = readFileSync(join(ICONS, style, `${name}.svg`), 'utf8')
    // Looks for '>' from the root tag onwards, so a comment placed before <svg> cannot end the
    // search early. The +1 steps past the bracket to the first character of the content.
    const open = svg.indexOf('>', svg.indexOf('<svg')) + 1
    // Cutting off the root tag also removes the fill, stroke and line-width attributes it carries.
    // The group that glyph() wraps around the body has to set them again, which is what lets one
    // drawing take any colour.
    body = svg
      .slice(open, svg.lastIndexOf('</svg>'))
      .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/g, '')
      .trim()
    tablerCache.set(key, body)
  }
  return body
}

/**
 * `cx`, `cy` and `size` are in picture pixels, while `stroke` is in the icon's own units and grows
 * with the size.
 */
interface GlyphOpts {
  /** Centre of the glyph. */
  cx: number
  cy: number
  size: number
  /**
   * Either a plain colour or a reference such as 'url(#tab)', in which case the same document must
   * define that gradient.
   */
  color: string
  style: 'outline' | 'filled'
  /**
   * Line width for outline glyphs, 2 when left out; filled glyphs ignore it. A stroke of 1.7 on a
   * 56-pixel icon comes out as 1.7 × 56 / 24, nearly 4 pixels.
   */
  stroke?: number
  /**
   * Clockwise degrees about the glyph's own centre, so turning it does not move it.
   */
  rotate?: number
  opacity?: number
}

/** A Tabler icon centred at (cx, cy); gradients meant for it use user space 0…24. */
function glyph(name: string, o: GlyphOpts): string {
  // Scale from the icon's 24 units to pixels: a size of 56 gives about 2.33.
  const s = o.size / 24
  const paint =
    o.style === 'outline'
      ? `fill="none" stroke="${o.color}" stroke-width="${o.stroke ?? 2}" stroke-linecap="round" stroke-linejoin="round"`
      : `fill="${o.color}" stroke="none"`
  // The turn is about (12, 12), the middle of the icon grid. It stands last in the transform list
  // and so acts first, before the scale and the shift.
  const rot = o.rotate ? ` rotate(${o.rotate} 12 12)` : ''
  const op = o.opacity === undefined ? '' : ` opacity="${o.opacity}"`
  // The shift places the icon's corner so that its middle meets (cx, cy). For a centre of 40.5 and
  // size 56 the corner is at 12.5, and 12.5 + 12 × 2.33 is 40.5 again.
  return `<g transform="translate(${o.cx - o.size / 2} ${o.cy - o.size / 2}) scale(${s})${rot}" ${paint}${op}>${tabler(name, o.style)}</g>`
}

/** Four-pointed sparkle. */
function sparkle(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  // Distance of the curves' control points from the centre. The four sides bend inwards towards
  // it, so a smaller factor gives thinner points and a larger one a fuller diamond.
  const k = r * 0.22
  return (
    `<path d="M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}` +
    `Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z" fill="${fill}" opacity="${opacity}"/>`
  )
}

/** A heart whose bounding box is `w` wide, centred at (cx, cy), tip down. */
function heart(cx: number, cy: number, w: number, fill: string, opacity = 1, rotate = 0): string {
  // The path is drawn about (12, 12) like an icon, and 20 of its units count as the full width.
  // For w = 168 the scale is 8.4, and a centre of (120, 126) puts the group's origin at (19.2,
  // 25.2).
  const s = w / 20
  const rot = rotate ? ` rotate(${rotate} 12 12)` : ''
  return (
    `<g transform="translate(${cx - 12 * s} ${cy - 12 * s}) scale(${s})${rot}" opacity="${opacity}">` +
    `<path d="M12 20.5l-7.4-7.3a4.9 4.9 0 0 1 7.4-6.4a4.9 4.9 0 0 1 7.4 6.4z" fill="${fill}"/></g>`
  )
}

/** Five-petal blossom. */
function blossom(cx: number, cy: number, r: number, petal: string, opacity: number, rot: number): string {
  // The turn and the opacity belong to the group, so the petals overlap at full strength first and
  // the finished flower is then made translucent, without darker seams where petals meet.
  let out = `<g opacity="${opacity}" transform="rotate(${rot} ${cx} ${cy})">`
  for (let i = 0; i < 5; i++) {
    // One upright petal turned in steps of 72°. Its middle is 0.52 r above the centre and its
    // half-height 0.54 r, so it reaches just past the centre and ends at 1.06 r, slightly outside
    // the nominal radius.
    out += `<ellipse cx="${cx}" cy="${cy - r * 0.52}" rx="${r * 0.36}" ry="${r * 0.54}" fill="${petal}" transform="rotate(${i * 72} ${cx} ${cy})"/>`
  }
  // Drawn after the petals so that it covers the point where they meet.
  out += `<circle cx="${cx}" cy="${cy}" r="${r * 0.2}" fill="#FFD98A"/>`
  for (let i = 0; i < 5; i++) {
    // The extra 36° sets the small dots between the petals. The angle runs clockwise from the top,
    // hence sine for x and minus cosine for y: the first dot sits 0.18 r to the right and 0.24 r
    // up.
    const a = ((i * 72 + 36) * Math.PI) / 180
    out += `<circle cx="${cx + Math.sin(a) * r * 0.3}" cy="${cy - Math.cos(a) * r * 0.3}" r="${r * 0.05}" fill="#FFF1C7"/>`
  }
  return out + '</g>'
}

// Deterministic, so that re-running the script reproduces the same pictures.
const random = mulberry32

/**
 * Rounds to one decimal, which keeps the scattered shapes' markup short. For opacities it is a
 * coarse step: a value between 0.08 and 0.22 ends up as 0.1 or 0.2.
 */
const r1 = (n: number) => Math.round(n * 10) / 10

// ---------------------------------------------------------------------------------------------
// Tab bar

const TAB = 81

/** Plain tab icon: grey outline. Selected: the filled glyph in the primary gradient. */
function tabIcon(name: string, selected: boolean): string {
  // 40.5 is the middle of the 81-pixel square, and a size of 56 leaves 12.5 pixels on each side.
  // The selected form uses the same place and size, so the icon does not jump when a tab is
  // chosen.
  if (!selected)
    return doc(TAB, TAB, glyph(name, { cx: 40.5, cy: 40.5, size: 56, color: GREY, style: 'outline', stroke: 1.7 }))
  // The gradient is given in icon units, from (3, 3) to (21, 21), and not as fractions of a box.
  // An icon may consist of several paths, and with fractions each path would run through the whole
  // gradient on its own instead of sharing one sweep.
  const defs = linear(
    'tab',
    [
      [0, PINK],
      [1, CORAL],
    ],
    3,
    3,
    21,
    21,
    true,
  )
  return doc(TAB, TAB, glyph(name, { cx: 40.5, cy: 40.5, size: 56, color: 'url(#tab)', style: 'filled' }), defs)
}

// ---------------------------------------------------------------------------------------------
// Ornaments

/** Card-corner flourish for the top-left corner, symmetric about the diagonal so any rotation fits. */
function cornerOrnament(from: string, to: string): string {
  // The 'arm' gradient runs along the diagonal, so both arms fade alike towards their ends. At the
  // tip (4, 56) it is halfway, between the stops at 0.3 and 0.56, where the opacity has dropped to
  // about 0.26; near the corner it is close to solid.
  const defs =
    linear(
      'arm',
      [
        [0, from, 1],
        [0.3, to, 0.95],
        [0.56, to, 0.05],
      ],
      0,
      0,
      60,
      60,
      true,
    ) +
    linear(
      'gem',
      [
        [0, from],
        [1, to],
      ],
      8,
      8,
      26,
      26,
      true,
    )
  // Each shape is its own mirror image about the diagonal or comes as a pair, like the dots at
  // (11, 49.5) and (49.5, 11). Keep that when editing, or the ornament no longer matches itself
  // once a screen turns it into another corner.
  const body =
    `<path d="M4 56V20A16 16 0 0 1 20 4H56" fill="none" stroke="url(#arm)" stroke-width="3.2" stroke-linecap="round"/>` +
    `<path d="M11 46Q11 11 46 11" fill="none" stroke="url(#arm)" stroke-width="1.8" stroke-linecap="round"/>` +
    `<circle cx="11" cy="49.5" r="1.8" fill="${to}" opacity="0.55"/>` +
    `<circle cx="49.5" cy="11" r="1.8" fill="${to}" opacity="0.55"/>` +
    sparkle(18, 18, 7.5, 'url(#gem)') +
    `<circle cx="18" cy="18" r="1.6" fill="#FFFFFF" opacity="0.85"/>`
  return doc(60, 60, body, defs)
}

/** Decorative frame laid over a member tile: transparent inside, flourishes in the corners. */
function tileFrame(): string {
  // Width and height are repeated in the picture's entry in PICTURES; change both together, since
  // render() compares them.
  const W = 340
  const H = 400
  const defs =
    linear(
      'fr',
      [
        [0, PINK],
        [0.5, '#FFB199'],
        [1, PINK],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'fade',
      [
        [0, '#FFFFFF', 0],
        [1, '#2A1420', 0.35],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'bow',
      [
        [0, PINK],
        [1, CORAL],
      ],
      0,
      0,
      1,
      1,
    )
  // Draws the top-left flourish about its own origin, then turns it and moves it into place. With
  // 90° its right-going arm points down and its down-going arm points left, which fits the
  // top-right corner. All strokes are white, so the four copies differ in nothing but position.
  const corner = (tx: number, ty: number, rot: number) =>
    `<g transform="translate(${tx} ${ty}) rotate(${rot})">` +
    `<path d="M0 46V16A16 16 0 0 1 16 0H46" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M8 34Q8 8 34 8" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round" opacity="0.9"/>` +
    sparkle(15, 15, 6, '#FFFFFF') +
    '</g>'
  // No shape covers the middle, so the member's photo shows through. The first rectangle darkens
  // the lowest 120 pixels from clear to 35%, and the borders, corners and bow are painted over it.
  // The bow's group is shifted to the top centre, so its coordinates count from there.
  const body =
    `<rect x="0" y="${H - 120}" width="${W}" height="120" fill="url(#fade)"/>` +
    `<rect x="5" y="5" width="${W - 10}" height="${H - 10}" rx="22" fill="none" stroke="url(#fr)" stroke-width="6"/>` +
    `<rect x="14" y="14" width="${W - 28}" height="${H - 28}" rx="16" fill="none" stroke="#FFFFFF" stroke-width="1.5" opacity="0.8" stroke-dasharray="2 6" stroke-linecap="round"/>` +
    corner(20, 20, 0) +
    corner(W - 20, 20, 90) +
    corner(W - 20, H - 20, 180) +
    corner(20, H - 20, 270) +
    // bow with a heart at the top centre
    `<g transform="translate(${W / 2} 8)">` +
    `<path d="M0 8C-14 -6 -34 -2 -30 12C-27 22 -10 18 0 10Z" fill="url(#bow)"/>` +
    `<path d="M0 8C14 -6 34 -2 30 12C27 22 10 18 0 10Z" fill="url(#bow)"/>` +
    `<path d="M-4 12L-12 34L-4 30L0 38L4 30L12 34L4 12Z" fill="${ROSE}" opacity="0.9"/>` +
    `<circle cx="0" cy="10" r="7" fill="#FFFFFF"/>` +
    '</g>' +
    heart(W / 2, 18, 11, PINK)
  return doc(W, H, body, defs)
}

// ---------------------------------------------------------------------------------------------
// People

interface Figure {
  /**
   * The colour of the round backdrop, which covers the middle of the 200-pixel square and leaves
   * its corners transparent.
   */
  bg: string
  skin: string
  hair: string
  shirt: string
  /**
   * Colours the eyes and the mouth.
   */
  feature: string
  blush: string
  /**
   * Also colours the collar line and the bow in the girl's hair, so the accent stays the same
   * across the drawing.
   */
  badge: string
  /**
   * Chooses the hair, the collar and the symbol in the badge; the face and shoulders are shared by
   * both forms.
   */
  girl: boolean
}

/** Head-and-shoulders figure for the gender choice; the plain form is the same drawing in greys. */
function genderFigure(f: Figure): string {
  // The clip circle equals the backdrop circle. The shoulders run down to y = 200 and the disc
  // ends at 194, so without the clip they would stick out below it.
  const defs = `<clipPath id="disc"><circle cx="100" cy="100" r="94"/></clipPath>`
  // Long hair that belongs behind the head. It is separate from the fringe because it has to be
  // painted before the shoulders and the face, and the fringe after them.
  const backHair = f.girl
    ? `<path d="M58 98C52 54 78 44 100 44C122 44 148 54 142 98L150 150C134 160 118 152 116 136L84 136C82 152 66 160 50 150Z" fill="${f.hair}"/>`
    : ''
  // Painted on top of the face. The girl's version includes the bow, whose group is moved and
  // tilted so that its two loops can be written as mirror images about zero.
  const fringe = f.girl
    ? `<path d="M65 92C66 62 88 54 106 57C124 60 136 74 135 93C124 82 112 72 96 73C85 75 74 82 65 92Z" fill="${f.hair}"/>` +
      `<g transform="translate(128 60) rotate(20)"><path d="M0 0C-10 -10 -20 -4 -16 6C-13 12 -6 10 0 2Z" fill="${f.badge}"/>` +
      `<path d="M0 0C10 -10 20 -4 16 6C13 12 6 10 0 2Z" fill="${f.badge}"/><circle cx="0" cy="2" r="3.5" fill="#FFFFFF"/></g>`
    : `<path d="M64 94C58 58 82 48 102 48C126 48 144 60 137 94C133 80 124 72 112 70C104 78 84 80 72 78C68 82 66 88 64 94Z" fill="${f.hair}"/>`
  const collar = f.girl
    ? `<path d="M84 142Q100 160 116 142" fill="none" stroke="${f.badge}" stroke-width="4" stroke-linecap="round"/>`
    : `<path d="M86 138L100 152L114 138" fill="none" stroke="${f.badge}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`
  // The gender sign in white strokes, placed by picture coordinates inside the badge around (160,
  // 160). Moving the badge means moving these numbers too.
  const symbol = f.girl
    ? `<circle cx="160" cy="154" r="7" fill="none" stroke="#FFFFFF" stroke-width="3.2"/><path d="M160 161V172M154.5 167H165.5" stroke="#FFFFFF" stroke-width="3.2" stroke-linecap="round"/>`
    : `<circle cx="157" cy="163" r="7" fill="none" stroke="#FFFFFF" stroke-width="3.2"/><path d="M162 158L169 151M163.5 151H169V156.5" fill="none" stroke="#FFFFFF" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`
  // Later shapes cover earlier ones: back hair, shoulders, neck, collar, head, fringe, face. The
  // badge comes after the clipped group closes, because it reaches about 109 pixels from the
  // middle, past the 94-pixel disc, and would be cut off inside it.
  const body =
    `<circle cx="100" cy="100" r="94" fill="${f.bg}"/>` +
    `<g clip-path="url(#disc)">` +
    backHair +
    `<path d="M36 200C36 158 66 136 100 136C134 136 164 158 164 200Z" fill="${f.shirt}"/>` +
    `<rect x="89" y="114" width="22" height="26" rx="8" fill="${f.skin}"/>` +
    collar +
    `<circle cx="100" cy="92" r="35" fill="${f.skin}"/>` +
    fringe +
    `<ellipse cx="87" cy="97" rx="3.6" ry="4.6" fill="${f.feature}"/>` +
    `<ellipse cx="113" cy="97" rx="3.6" ry="4.6" fill="${f.feature}"/>` +
    `<ellipse cx="80" cy="108" rx="6" ry="3.6" fill="${f.blush}" opacity="0.7"/>` +
    `<ellipse cx="120" cy="108" rx="6" ry="3.6" fill="${f.blush}" opacity="0.7"/>` +
    `<path d="M92 111Q100 118 108 111" fill="none" stroke="${f.feature}" stroke-width="3" stroke-linecap="round"/>` +
    '</g>' +
    `<circle cx="160" cy="160" r="22" fill="${f.badge}" stroke="#FFFFFF" stroke-width="4"/>` +
    symbol
  return doc(200, 200, body, defs)
}

/**
 * Leaves out `girl` on purpose of reuse: both unselected pictures spread this object and add the
 * flag, so they stay in the same greys.
 */
const PLAIN_FIGURE = {
  bg: '#F1F2F4',
  skin: '#E3E5E8',
  hair: '#C4C8CD',
  shirt: '#FFFFFF',
  feature: '#A9AEB4',
  blush: '#D5D8DC',
  badge: '#C4C8CD',
}

/** Neutral default avatar: a silhouette. */
function silhouette(bgDefs: string, bgFill: string, figure: string, opacity = 1): string {
  // `bgFill` is a plain colour with empty `bgDefs`, or a reference to a gradient that `bgDefs`
  // defines under the same id. The background fills the whole square without rounded corners; any
  // rounding is up to the screen that shows it.
  const body =
    `<rect width="200" height="200" fill="${bgFill}"/>` +
    `<g fill="${figure}" opacity="${opacity}">` +
    `<circle cx="100" cy="80" r="36"/>` +
    `<path d="M28 200C28 150 62 126 100 126C138 126 172 150 172 200Z"/>` +
    '</g>'
  return doc(200, 200, body, bgDefs)
}

// ---------------------------------------------------------------------------------------------
// Logo and badges

function logoDefs(): string {
  // Holds what the logo parts refer to by id: 'lg' for the tile, 'shine' for its highlight, 'm'
  // for the letter and 'soft' for the heart's shadow. Any document that contains logoMark() or
  // logoBody() needs these definitions. The filter blurs the heart's outline, moves it 5 units
  // down, cuts it to 22% opacity and lays the heart back on top.
  return (
    linear(
      'lg',
      [
        [0, '#FF6F96'],
        [0.55, PINK],
        [1, CORAL],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'shine',
      [
        [0, '#FFFFFF', 0.35],
        [1, '#FFFFFF', 0],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'm',
      [
        [0, PINK],
        [1, '#FF7A6B'],
      ],
      0,
      0,
      1,
      1,
    ) +
    `<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur in="SourceAlpha" stdDeviation="5"/>` +
    `<feOffset dy="5" result="b"/><feComponentTransfer><feFuncA type="linear" slope="0.22"/></feComponentTransfer>` +
    `<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`
  )
}

/** The heart with its M and sparkles, on the logo's 240-unit square. */
function logoMark(): string {
  // Contains no background, so appIcon can put it on a square that runs to the edges. The white
  // heart and sparkles depend on a coloured ground behind them.
  return (
    `<g filter="url(#soft)">${heart(120, 126, 168, '#FFFFFF')}</g>` +
    `<path d="M86 150V104L120 134L154 104V150" fill="none" stroke="url(#m)" stroke-width="15" stroke-linecap="round" stroke-linejoin="round"/>` +
    sparkle(184, 54, 12, '#FFFFFF', 0.9) +
    sparkle(202, 82, 6, '#FFFFFF', 0.7)
  )
}

/**
 * The highlight's path repeats the tile's edges and its corner radius of 56 along the top. If the
 * rectangle's inset or radius changes, the path has to follow, or the shine spills over the
 * rounded corners.
 */
function logoBody(): string {
  return (
    `<rect x="6" y="6" width="228" height="228" rx="56" fill="url(#lg)"/>` +
    `<path d="M6 100C60 70 160 60 234 84V62A56 56 0 0 0 178 6H62A56 56 0 0 0 6 62Z" fill="url(#shine)"/>` +
    logoMark()
  )
}

function logo(): string {
  return doc(240, 240, logoBody(), logoDefs())
}

/**
 * The installed app's icon. `fullBleed`: the gradient fills the square and the mark keeps to the middle 80%, as
 * maskable icons (any mask a launcher cuts) and iOS home-screen icons (rounded by the system) need.
 */
function appIcon(size: number, fullBleed: boolean): string {
  // The mark is scaled to 72% about the heart's centre (120, 126): move that point to zero, scale,
  // move back. The heart shrinks from 168 to about 121 units, and the outer sparkle goes from
  // (202, 82) to about (179, 94), well inside the square.
  const body = fullBleed
    ? `<rect width="240" height="240" fill="url(#lg)"/><g transform="translate(120 126) scale(0.72) translate(-120 -126)">${logoMark()}</g>`
    : logoBody()
  // The artwork stays in 240 units and a group scales it, by about 2.13 for the 512 icon. The
  // scaling happens before rasterising, so large icons stay sharp.
  return doc(size, size, `<g transform="scale(${size / 240})">${body}</g>`, logoDefs())
}

/**
 * The crown takes the round left end and the text is centred at 60, in the space to its right.
 * Colours go dark on light gold; svipBadge reverses this.
 */
function vipBadge(): string {
  const defs =
    linear(
      'vb',
      [
        [0, '#FFEDB5'],
        [0.5, '#F6C65B'],
        [1, '#E9A93A'],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'vt',
      [
        [0, '#8A5200'],
        [1, '#6B3C00'],
      ],
      0,
      0,
      0,
      1,
    )
  const body =
    `<rect x="1" y="1" width="90" height="38" rx="19" fill="url(#vb)"/>` +
    `<rect x="2.5" y="2.5" width="87" height="35" rx="17.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="1.5"/>` +
    `<circle cx="20" cy="20" r="14" fill="#FFFFFF" opacity="0.45"/>` +
    glyph('crown', { cx: 20, cy: 20, size: 20, color: '#8A5200', style: 'filled' }) +
    text(60, 28, 'VIP', {
      size: 22,
      fill: 'url(#vt)',
      anchor: 'middle',
      weight: 'bold',
      italic: true,
      family: "'DejaVu Sans', sans-serif",
    })
  return doc(92, 40, body, defs)
}

function svipBadge(): string {
  // The same gold is defined twice. 'sg' uses fractions of a box and suits the ring and the text,
  // while 'sgi' is in icon units, from 3 to 21, because the crown is painted inside glyph()'s
  // scaled group.
  const defs =
    linear(
      'sb',
      [
        [0, '#4A3D52'],
        [1, '#1E1922'],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'sg',
      [
        [0, GOLD_LIGHT],
        [1, GOLD],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'sgi',
      [
        [0, GOLD_LIGHT],
        [1, GOLD],
      ],
      0,
      3,
      0,
      21,
      true,
    )
  const body =
    `<rect x="1" y="1" width="108" height="38" rx="19" fill="url(#sb)"/>` +
    `<rect x="2" y="2" width="106" height="36" rx="18" fill="none" stroke="url(#sg)" stroke-width="2"/>` +
    glyph('crown', { cx: 21, cy: 20, size: 21, color: 'url(#sgi)', style: 'filled' }) +
    text(69, 28, 'SVIP', {
      size: 21,
      fill: 'url(#sg)',
      anchor: 'middle',
      weight: 'bold',
      italic: true,
      family: "'DejaVu Sans', sans-serif",
    })
  return doc(110, 40, body, defs)
}

// ---------------------------------------------------------------------------------------------
// Small UI icons

function plainIcon(
  name: string,
  size: number,
  color: string,
  style: 'outline' | 'filled' = 'outline',
  stroke = 1.8,
): string {
  // The glyph takes 84% of the square, so a 64-pixel icon is drawn at 53.76 and keeps about 5
  // pixels clear on each side. `stroke` has no effect with the filled style.
  return doc(size, size, glyph(name, { cx: size / 2, cy: size / 2, size: size * 0.84, color, style, stroke }))
}

/** A filled glyph in the primary gradient. */
function brandIcon(name: string, size: number): string {
  // Uses the same icon-space gradient as a selected tab, so the liked heart and the chosen tab
  // share one look.
  const defs = linear(
    'bi',
    [
      [0, PINK],
      [1, CORAL],
    ],
    3,
    3,
    21,
    21,
    true,
  )
  return doc(
    size,
    size,
    glyph(name, { cx: size / 2, cy: size / 2, size: size * 0.84, color: 'url(#bi)', style: 'filled' }),
    defs,
  )
}

/**
 * Blurs the shape's silhouette, moves it down by `dy`, fills it with the given colour and
 * strength, and puts the original on top. The filter area is 30% larger on each side than the
 * shape, because blur outside it is cut off; a large blur on a small shape needs more.
 */
function shadowFilter(id: string, blur: number, dy: number, alpha: number, color = '#000000'): string {
  return (
    `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
    `<feGaussianBlur in="SourceAlpha" stdDeviation="${blur}"/><feOffset dy="${dy}" result="o"/>` +
    `<feFlood flood-color="${color}" flood-opacity="${alpha}"/><feComposite in2="o" operator="in"/>` +
    `<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`
  )
}

/** A white glyph that stays readable on any cover photo. */
function onPhotoIcon(name: string, size: number): string {
  // The dark shadow at 45% is what keeps the white strokes visible over a bright photo. The glyph
  // is drawn at 78%, smaller than plainIcon's, which leaves room for that shadow at the edges.
  const defs = shadowFilter('sh', 1.4, 1, 0.45)
  return doc(
    size,
    size,
    `<g filter="url(#sh)">${glyph(name, { cx: size / 2, cy: size / 2, size: size * 0.78, color: '#FFFFFF', style: 'outline', stroke: 2 })}</g>`,
    defs,
  )
}

/** Tile of the chat picture panel. */
function panelTile(name: string): string {
  const defs = shadowFilter('sh', 3, 2, 0.08)
  // The card ends at y = 112 in a 120-pixel picture, which leaves space for the shadow that falls
  // downwards. Its middle is therefore (60, 58) and not (60, 60), and the glyph is centred there.
  const body =
    `<rect x="6" y="4" width="108" height="108" rx="26" fill="#FFFFFF" filter="url(#sh)"/>` +
    glyph(name, { cx: 60, cy: 58, size: 54, color: INK_SOFT, style: 'outline', stroke: 1.7 })
  return doc(120, 120, body, defs)
}

function addTile(): string {
  // The border's middle line is 3 pixels in, so the whole 3-pixel stroke fits inside the picture.
  // The square is filled, so the tile looks the same on any page colour.
  const body =
    `<rect x="3" y="3" width="194" height="194" rx="18" fill="#F6F7F9" stroke="#D6D9DE" stroke-width="3" stroke-dasharray="10 8"/>` +
    glyph('camera-plus', { cx: 100, cy: 100, size: 72, color: '#B3B8BF', style: 'outline', stroke: 1.6 })
  return doc(200, 200, body)
}

function sendButton(): string {
  // The shadow is tinted a dark pink instead of black, so it blends with the button's gradient.
  const defs =
    linear(
      'sd',
      [
        [0, PINK],
        [1, CORAL],
      ],
      0,
      0,
      1,
      1,
    ) + shadowFilter('sh', 3, 2, 0.3, '#C2185B')
  // The disc ends at y = 66 of 72, and the rest is for the shadow. The plane sits 1.5 pixels left
  // of and below the disc's centre.
  const body =
    `<circle cx="36" cy="35" r="31" fill="url(#sd)" filter="url(#sh)"/>` +
    glyph('send', { cx: 34.5, cy: 36.5, size: 34, color: '#FFFFFF', style: 'filled' })
  return doc(72, 72, body, defs)
}

/**
 * Holds a single dot in a 16-pixel square; the margin of 2.5 pixels around it sets the gap when
 * copies are placed side by side.
 */
function dot(): string {
  return doc(16, 16, `<circle cx="8" cy="8" r="5.5" fill="${GREY}"/>`)
}

// ---------------------------------------------------------------------------------------------
// Tool and privilege icons

function toolIcon(name: string, style: 'outline' | 'filled', from: string, to: string): string {
  // `from` and `to` colour the tile from top left to bottom right; the glyph stays white, so pick
  // colours dark enough for it to show. `style` must be one the named icon exists in.
  const defs =
    linear(
      'tg',
      [
        [0, from],
        [1, to],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'tl',
      [
        [0, '#FFFFFF', 0.32],
        [1, '#FFFFFF', 0],
      ],
      0,
      0,
      0,
      1,
    )
  // The second path is a highlight over the upper part. It follows the tile's edges and its corner
  // radius of 28, so the two shapes have to be changed together.
  const body =
    `<rect x="4" y="4" width="88" height="88" rx="28" fill="url(#tg)"/>` +
    `<path d="M4 46C30 34 66 32 92 40V32A28 28 0 0 0 64 4H32A28 28 0 0 0 4 32Z" fill="url(#tl)"/>` +
    glyph(name, { cx: 48, cy: 49, size: 50, color: '#FFFFFF', style, stroke: 2 })
  return doc(96, 96, body, defs)
}

/** VIP privilege: deep gold glyph on a pale gold disc. */
function vipPrivilege(name: string, style: 'outline' | 'filled'): string {
  // The disc's gradient works on fractions of its box, while the glyph's runs from 2 to 22 in icon
  // units, top to bottom, so that icons made of several paths share one sweep.
  const defs =
    linear(
      'pd',
      [
        [0, '#FFF6E0'],
        [1, '#FFDE9E'],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'pg',
      [
        [0, GOLD],
        [1, GOLD_DEEP],
      ],
      0,
      2,
      0,
      22,
      true,
    )
  const body =
    `<circle cx="48" cy="48" r="44" fill="url(#pd)"/>` +
    `<circle cx="48" cy="48" r="42.5" fill="none" stroke="#FFFFFF" stroke-width="3" opacity="0.8"/>` +
    glyph(name, { cx: 48, cy: 48, size: 48, color: 'url(#pg)', style, stroke: 2.2 })
  return doc(96, 96, body, defs)
}

/** SVIP privilege: gold glyph on a dark disc with a gold ring. */
function svipPrivilege(name: string, style: 'outline' | 'filled'): string {
  // Reuses the ids 'pd' and 'pg' from vipPrivilege with other colours. That works because each
  // picture is a document of its own; the two could not be combined in one SVG.
  const defs =
    linear(
      'pd',
      [
        [0, '#473B4F'],
        [1, '#1F1A24'],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'pr',
      [
        [0, GOLD_LIGHT],
        [1, GOLD_DEEP],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'pg',
      [
        [0, GOLD_LIGHT],
        [1, GOLD],
      ],
      0,
      2,
      0,
      22,
      true,
    )
  // The ring's radius of 42 lies inside the disc's 44, so with its width of 2.5 it ends at 43.25
  // and a thin dark rim remains outside it.
  const body =
    `<circle cx="48" cy="48" r="44" fill="url(#pd)"/>` +
    `<circle cx="48" cy="48" r="42" fill="none" stroke="url(#pr)" stroke-width="2.5"/>` +
    glyph(name, { cx: 48, cy: 48, size: 46, color: 'url(#pg)', style, stroke: 2.1 })
  return doc(96, 96, body, defs)
}

/** SVIP extra benefit: dark glyph on a gold rounded square. */
function svipBenefit(name: string, style: 'outline' | 'filled'): string {
  const defs =
    linear(
      'bg',
      [
        [0, '#FFEBB8'],
        [0.6, '#F0C46A'],
        [1, '#DCA043'],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'bl',
      [
        [0, '#FFFFFF', 0.4],
        [1, '#FFFFFF', 0],
      ],
      0,
      0,
      0,
      1,
    )
  // 'heart-coin' is not looked up as an icon: it is drawn by heartCoin(), and the `style` in its
  // row has no effect. Any other name goes through glyph(). The highlight path follows the tile's
  // radius of 26.
  const body =
    `<rect x="4" y="4" width="88" height="88" rx="26" fill="url(#bg)"/>` +
    `<path d="M4 44C30 32 66 30 92 38V30A26 26 0 0 0 66 4H30A26 26 0 0 0 4 30Z" fill="url(#bl)"/>` +
    (name === 'heart-coin'
      ? heartCoin(48, 49, 23, '#3A2A12')
      : glyph(name, { cx: 48, cy: 49, size: 50, color: '#3A2A12', style, stroke: 2.1 }))
  return doc(96, 96, body, defs)
}

/** Our coins carry a heart rather than a currency sign. */
function heartCoin(cx: number, cy: number, r: number, color: string): string {
  // The ring and the heart use the same gold as the middle stop of svipBenefit's tile, so they
  // look cut out of the dark coin. With r = 23 the dashed ring has a radius of about 17.9 and the
  // heart is about 24 wide.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="#F0C46A" stroke-width="2" stroke-dasharray="3 3"/>` +
    heart(cx, cy + 1.5, r * 1.05, '#F0C46A')
  )
}

// ---------------------------------------------------------------------------------------------
// Empty state

function emptyState(): string {
  const W = 400
  const H = 320
  // The halo fades to a clear version of its own pink and not to white, so it dissolves into
  // whatever page colour lies behind. The three box gradients differ in depth to tell front, side
  // and flaps apart.
  const defs =
    radial(
      'halo',
      [
        [0, '#FFE3EC'],
        [1, '#FFE3EC', 0],
      ],
      200,
      170,
      170,
    ) +
    linear(
      'boxf',
      [
        [0, '#FFD3DF'],
        [1, '#FFB8CB'],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'boxs',
      [
        [0, '#FFC2D2'],
        [1, '#FFA3BB'],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'lid',
      [
        [0, '#FFE6EE'],
        [1, '#FFCADA'],
      ],
      0,
      0,
      0,
      1,
    )
  // Painted from the ground up: halo, floor shadow, front, the darker right side over it, the
  // opening, then the flaps. The panels share corner points such as (112, 158), (200, 186) and
  // (288, 158), so moving one corner means editing every path that uses it.
  const body =
    `<circle cx="200" cy="170" r="170" fill="url(#halo)"/>` +
    `<ellipse cx="200" cy="276" rx="118" ry="14" fill="#F3D6DF" opacity="0.8"/>` +
    // open carton
    `<path d="M112 158L200 186L288 158V250L200 276L112 250Z" fill="url(#boxf)"/>` +
    `<path d="M200 186L288 158V250L200 276Z" fill="url(#boxs)"/>` +
    `<path d="M112 158L200 130L288 158L200 186Z" fill="#E9A0B5" opacity="0.55"/>` +
    `<path d="M112 158L84 196L172 224L200 186Z" fill="url(#lid)"/>` +
    `<path d="M288 158L316 196L228 224L200 186Z" fill="url(#lid)"/>` +
    `<path d="M112 158L92 120L180 94L200 130Z" fill="#FFDCE6"/>` +
    `<path d="M288 158L308 120L220 94L200 130Z" fill="#FFD0DC"/>` +
    // floating hearts
    `<g fill="none" stroke="${PINK}" stroke-width="4" stroke-linejoin="round" opacity="0.75">` +
    `<path d="M200 92l-15 -14.8a10 10 0 0 1 15 -13a10 10 0 0 1 15 13z"/></g>` +
    heart(150, 66, 20, '#FF9FB8', 0.85, -14) +
    heart(252, 50, 14, CORAL, 0.7, 12) +
    sparkle(96, 86, 9, '#FFC1D1') +
    sparkle(312, 92, 7, '#FFC9B5') +
    sparkle(330, 210, 5, '#FFC1D1') +
    `<circle cx="76" cy="220" r="5" fill="#FFD0DC"/>` +
    `<circle cx="240" cy="24" r="3.5" fill="#FFD0DC"/>`
  return doc(W, H, body, defs)
}

// ---------------------------------------------------------------------------------------------
// Row backgrounds

function zoneRow(): string {
  const W = 690
  const H = 180
  const defs =
    linear(
      'zr',
      [
        [0, '#FFF3F6'],
        [0.5, '#FFE6EC'],
        [1, '#FFF3F6'],
      ],
      0,
      0,
      1,
      0,
    ) + `<clipPath id="zc"><rect x="0" y="0" width="${W}" height="${H}" rx="26"/></clipPath>`
  let deco = ''
  // A fixed seed makes the hearts land in the same places on each run. Another seed gives another
  // arrangement.
  const rnd = random(7)
  for (let i = 0; i < 8; i++) {
    // x falls between 240 and 450 and y between 20 and 160, which keeps the hearts in the middle
    // part of the row.
    const x = 240 + rnd() * 210
    const y = 20 + rnd() * 140
    // Width is 8 to 18 and the tilt −20° to 20°. Five values are not needed: x, y, width and tilt
    // take four draws in this order, and an added draw would shift the hearts that follow.
    deco += heart(r1(x), r1(y), r1(8 + rnd() * 10), i % 2 ? '#FFC9D6' : '#FFD9C9', 0.6, r1(rnd() * 40 - 20))
  }
  // The clip cuts the large circles, whose centres lie at or beyond the edges, to the rounded
  // card. The border comes after the group; it is 3 wide and inset by 1.5, so its outer edge meets
  // the picture's edge.
  const body =
    `<g clip-path="url(#zc)">` +
    `<rect width="${W}" height="${H}" fill="url(#zr)"/>` +
    `<circle cx="-10" cy="180" r="120" fill="#FFFFFF" opacity="0.55"/>` +
    `<circle cx="${W + 10}" cy="0" r="120" fill="#FFFFFF" opacity="0.55"/>` +
    `<circle cx="60" cy="10" r="46" fill="#FFD6E0" opacity="0.45"/>` +
    `<circle cx="${W - 60}" cy="${H - 10}" r="46" fill="#FFD6E0" opacity="0.45"/>` +
    deco +
    '</g>' +
    `<rect x="1.5" y="1.5" width="${W - 3}" height="${H - 3}" rx="25" fill="none" stroke="#FFD3DE" stroke-width="3"/>`
  return doc(W, H, body, defs)
}

function articleRow(): string {
  const W = 690
  const H = 240
  // The gradient's end point (1, 0.4) tilts the pink wash, which turns to plain white a little
  // past the middle and leaves a calm ground for text.
  const defs =
    linear(
      'ar',
      [
        [0, '#FFF1F5'],
        [0.55, '#FFFFFF'],
        [1, '#FFFFFF'],
      ],
      0,
      0,
      1,
      0.4,
    ) + `<clipPath id="ac"><rect x="0" y="0" width="${W}" height="${H}" rx="22"/></clipPath>`
  // The hearts are placed by hand near the bottom-left and top-right corners, measured from W and
  // H, so they keep to the corners if the size changes. No random generator is involved here.
  const body =
    `<g clip-path="url(#ac)">` +
    `<rect width="${W}" height="${H}" fill="url(#ar)"/>` +
    `<circle cx="30" cy="${H + 40}" r="100" fill="#FFE0E9" opacity="0.6"/>` +
    `<circle cx="${W - 40}" cy="-40" r="90" fill="#FFF0F4"/>` +
    heart(26, H - 24, 16, '#FFB8CB', 0.8, -12) +
    heart(48, H - 14, 10, '#FFC9B5', 0.8, 10) +
    heart(W - 26, 24, 16, '#FFC9D6', 0.9, 12) +
    '</g>' +
    `<rect x="1" y="1" width="${W - 2}" height="${H - 2}" rx="21" fill="none" stroke="#FBE1E8" stroke-width="2"/>`
  return doc(W, H, body, defs)
}

// ---------------------------------------------------------------------------------------------
// Backgrounds and banners

function zoneBackground(): string {
  const W = 750
  const H = 1624
  // One generator feeds the bokeh, flowers, buds, petals and stars in that order. Adding a bokeh
  // circle takes four more draws and so rearranges everything after it; append new scatter at the
  // end to leave the rest untouched.
  const rnd = random(21)
  // The two glows are in picture pixels, pink near the top right and violet near the lower left.
  // 'bokeh' blurs strongly for out-of-focus lights, and 'soft' just takes the edge off the
  // flowers.
  const defs =
    linear(
      'night',
      [
        [0, '#2A1630'],
        [0.45, '#1C1022'],
        [1, '#0E0A13'],
      ],
      0,
      0,
      0,
      1,
    ) +
    radial(
      'glowA',
      [
        [0, PINK, 0.28],
        [1, PINK, 0],
      ],
      640,
      240,
      460,
    ) +
    radial(
      'glowB',
      [
        [0, '#8C5BFF', 0.2],
        [1, '#8C5BFF', 0],
      ],
      80,
      1180,
      520,
    ) +
    linear(
      'branch',
      [
        [0, '#6A3A52'],
        [1, '#3A2030'],
      ],
      0,
      0,
      1,
      1,
    ) +
    `<filter id="bokeh" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="9"/></filter>` +
    `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="1.2"/></filter>`
  // The flower loop picks from this list with a literal 4, so a fifth colour needs that number
  // changed as well. The other loops cycle with i % 4.
  const petals = ['#FF8FB1', '#FFB3C8', '#FF6F96', '#FFC9D8']
  let bokeh = ''
  for (let i = 0; i < 14; i++) {
    const x = rnd() * W
    const y = rnd() * H
    // After rounding, the opacity is 0.1 or 0.2. The radius is 18 to 56 before the blur spreads it
    // further.
    bokeh += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(18 + rnd() * 38)}" fill="${petals[i % 4]}" opacity="${r1(0.08 + rnd() * 0.14)}"/>`
  }
  // a blossoming branch from the top right and a smaller one from the lower right
  const upper = [
    [690, 150, 46],
    [600, 92, 36],
    [520, 210, 40],
    [430, 130, 30],
    [350, 236, 26],
    [640, 300, 30],
    [470, 40, 22],
  ]
  // Entries are x, y and radius. They are set by hand along the branch paths drawn in `body`:
  // (690, 1470) and (560, 1300) are the ends of two twigs. If a branch moves, its flowers have to
  // move with it.
  const lower = [
    [700, 1330, 38],
    [610, 1410, 30],
    [690, 1470, 24],
    [560, 1300, 22],
  ]
  let flowers = ''
  for (const [x, y, r] of [...upper, ...lower]) {
    // The floor gives an index from 0 to 3. A turn of up to 72° is enough, because a five-petal
    // flower looks the same again after that.
    flowers += blossom(x, y, r, petals[Math.floor(rnd() * 4)], r1(0.72 + rnd() * 0.25), r1(rnd() * 72))
  }
  let buds = ''
  for (let i = 0; i < 10; i++) {
    // x runs from 330 to 750 and y from 20 to 340, the area of the upper branch, so the buds
    // gather there.
    const x = 330 + rnd() * 420
    const y = 20 + rnd() * 320
    buds += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(4 + rnd() * 5)}" fill="#FFB3C8" opacity="${r1(0.5 + rnd() * 0.4)}"/>`
  }
  let falling = ''
  for (let i = 0; i < 36; i++) {
    const x = rnd() * W
    // Petals start 300 pixels down, below most of the upper branch, and spread to the bottom edge.
    const y = 300 + rnd() * (H - 300)
    const s = 5 + rnd() * 9
    // Each ellipse turns about its own centre, so the angle does not move it. The height is 55% of
    // the width, and `s` is drawn once so that both stay in proportion.
    falling +=
      `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(s)}" ry="${r1(s * 0.55)}" fill="${petals[i % 4]}" ` +
      `opacity="${r1(0.25 + rnd() * 0.45)}" transform="rotate(${r1(rnd() * 180)} ${r1(x)} ${r1(y)})"/>`
  }
  let stars = ''
  for (let i = 0; i < 40; i++) {
    // Draws are taken in reading order: x, y, radius, opacity. Radii of 0.8 to 2.4 keep the stars
    // far smaller than the bokeh lights.
    stars += `<circle cx="${r1(rnd() * W)}" cy="${r1(rnd() * H)}" r="${r1(0.8 + rnd() * 1.6)}" fill="#FFFFFF" opacity="${r1(0.15 + rnd() * 0.4)}"/>`
  }
  // From back to front: night sky, glows, stars, blurred lights, branches, flowers, buds, falling
  // petals. The flowers must follow the branches to hide the joints. Both main branches start at x
  // = 780, outside the 750-pixel width, so they appear to grow in from the edge.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#night)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#glowA)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#glowB)"/>` +
    stars +
    `<g filter="url(#bokeh)">${bokeh}</g>` +
    `<path d="M780 40C700 90 640 150 560 170C480 190 420 200 330 250" fill="none" stroke="url(#branch)" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M600 150C590 110 600 80 620 60M520 190C500 160 470 140 440 134M650 140C660 200 650 250 640 300" fill="none" stroke="url(#branch)" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M780 1290C720 1330 660 1380 600 1410M700 1340C700 1400 690 1440 690 1470M660 1360C620 1330 590 1310 560 1300" fill="none" stroke="url(#branch)" stroke-width="6" stroke-linecap="round"/>` +
    `<g filter="url(#soft)">${flowers}</g>` +
    buds +
    falling
  return doc(W, H, body, defs)
}

function svipBackground(): string {
  const W = 750
  const H = 1624
  // Used for the sparkles alone; the lines and rings are placed by formula or by hand.
  const rnd = random(5)
  // The main glow is centred at y = −60, above the picture, so what shows is its lower part, like
  // light falling in from the top.
  const defs =
    linear(
      'dk',
      [
        [0, '#25202B'],
        [0.5, '#18151C'],
        [1, '#111014'],
      ],
      0,
      0,
      0,
      1,
    ) +
    radial(
      'gl',
      [
        [0, GOLD, 0.26],
        [1, GOLD, 0],
      ],
      375,
      -60,
      640,
    ) +
    radial(
      'gl2',
      [
        [0, '#8A6A3A', 0.16],
        [1, '#8A6A3A', 0],
      ],
      700,
      1400,
      500,
    ) +
    linear(
      'ring',
      [
        [0, GOLD_LIGHT],
        [1, GOLD_DEEP],
      ],
      0,
      0,
      1,
      1,
    )
  let sparks = ''
  for (let i = 0; i < 30; i++) {
    const x = rnd() * W
    const y = rnd() * H
    // Every third sparkle, starting with the first, takes the deeper gold: 10 of the 30, against
    // 20 light ones.
    sparks += sparkle(r1(x), r1(y), r1(2 + rnd() * 6), i % 3 ? GOLD_LIGHT : GOLD, r1(0.15 + rnd() * 0.45))
  }
  let lines = ''
  for (let i = 0; i < 7; i++) {
    // Lines start 180 pixels apart, and the first begins at −200 because each one drifts 620
    // pixels to the right on its way down: it enters at the left edge and ends at x = 420.
    const x = -200 + i * 180
    lines += `<path d="M${x} 0L${x + 620} ${H}" stroke="${GOLD}" stroke-width="1" opacity="0.05"/>`
  }
  // The rings share a stroke set on their group, yet each circle gets the full gradient across its
  // own box. The backdrop shapes have opacities of 0.18 or less, so content on the screen stays
  // readable over them.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#dk)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#gl)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#gl2)"/>` +
    lines +
    `<g fill="none" stroke="url(#ring)">` +
    `<circle cx="690" cy="120" r="220" stroke-width="1.5" opacity="0.18"/>` +
    `<circle cx="690" cy="120" r="300" stroke-width="1" opacity="0.12"/>` +
    `<circle cx="690" cy="120" r="380" stroke-width="1" opacity="0.07"/>` +
    `<circle cx="40" cy="1500" r="240" stroke-width="1.2" opacity="0.1"/>` +
    '</g>' +
    glyph('crown', { cx: 640, cy: 150, size: 170, color: GOLD, style: 'filled', rotate: 12, opacity: 0.07 }) +
    sparks
  return doc(W, H, body, defs)
}

/** Header card behind the member on the membership screen. */
function memberHeader(dark: boolean): string {
  const W = 690
  const H = 300
  // Both branches define the same ids, 'hb' for the card and 'ht' for the large lettering, so the
  // body can refer to them without asking which variant it draws. A new gradient used in the body
  // has to be added to both.
  const defs =
    (dark
      ? linear(
          'hb',
          [
            [0, '#40364A'],
            [0.5, '#27212D'],
            [1, '#17141B'],
          ],
          0,
          0,
          1,
          1,
        ) +
        linear(
          'ht',
          [
            [0, GOLD_LIGHT, 0.5],
            [1, GOLD, 0.15],
          ],
          0,
          0,
          0,
          1,
        )
      : linear(
          'hb',
          [
            [0, '#FFF4DC'],
            [0.5, '#F8D89C'],
            [1, '#EDBA69'],
          ],
          0,
          0,
          1,
          1,
        ) +
        linear(
          'ht',
          [
            [0, '#FFFFFF', 0.6],
            [1, '#FFFFFF', 0.2],
          ],
          0,
          0,
          0,
          1,
        )) +
    linear(
      'sheen',
      [
        [0, '#FFFFFF', 0],
        [0.5, '#FFFFFF', dark ? 0.08 : 0.28],
        [1, '#FFFFFF', 0],
      ],
      0,
      0,
      1,
      0,
    ) +
    `<clipPath id="hc"><rect width="${W}" height="${H}" rx="26"/></clipPath>`
  // The crown, circles and sparkles take this one colour, and their opacities vary with `dark`:
  // white on light gold needs more strength than gold on black, 0.35 against 0.16 for the crown.
  const accent = dark ? GOLD : '#FFFFFF'
  // The lettering is anchored at its end, 28 pixels from the right edge, so 'VIP' and 'SVIP' line
  // up there and grow to the left. The two slanted bands start above the card and end below it,
  // which hides their ends behind the clip. The dark variant alone gets an outline.
  const body =
    `<g clip-path="url(#hc)">` +
    `<rect width="${W}" height="${H}" fill="url(#hb)"/>` +
    `<circle cx="610" cy="30" r="190" fill="${accent}" opacity="${dark ? 0.07 : 0.2}"/>` +
    `<circle cx="700" cy="300" r="150" fill="${accent}" opacity="${dark ? 0.05 : 0.14}"/>` +
    `<path d="M300 -20L380 -20L240 ${H + 20}L160 ${H + 20}Z" fill="url(#sheen)"/>` +
    `<path d="M400 -20L430 -20L290 ${H + 20}L260 ${H + 20}Z" fill="url(#sheen)"/>` +
    glyph('crown', {
      cx: 590,
      cy: 92,
      size: 120,
      color: accent,
      style: 'filled',
      rotate: 14,
      opacity: dark ? 0.16 : 0.35,
    }) +
    text(W - 28, H - 26, dark ? 'SVIP' : 'VIP', {
      size: 132,
      fill: 'url(#ht)',
      anchor: 'end',
      weight: 'bold',
      italic: true,
      family: "'DejaVu Sans', sans-serif",
    }) +
    sparkle(470, 60, 10, accent, dark ? 0.5 : 0.8) +
    sparkle(505, 92, 5, accent, dark ? 0.4 : 0.7) +
    '</g>' +
    (dark
      ? `<rect x="1.5" y="1.5" width="${W - 3}" height="${H - 3}" rx="25" fill="none" stroke="${GOLD}" stroke-opacity="0.45" stroke-width="2"/>`
      : '')
  return doc(W, H, body, defs)
}

function matchmakerBanner(): string {
  const W = 690
  const H = 200
  // 'btn' is for the white pill; 'ts' is the shadow filter that lifts the headline off the
  // gradient.
  const defs =
    linear(
      'bb',
      [
        [0, PINK],
        [1, CORAL],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'btn',
      [
        [0, '#FFFFFF'],
        [1, '#FFF1F4'],
      ],
      0,
      0,
      0,
      1,
    ) +
    shadowFilter('ts', 2, 2, 0.18, '#A0123F')
  // The background fills the rectangle to its square corners, as this banner is saved as JPEG,
  // which has no transparency. The button spans x = 40 to 210, so its label is centred at 125;
  // widening the pill means moving the label too.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#bb)"/>` +
    `<circle cx="590" cy="100" r="130" fill="#FFFFFF" opacity="0.12"/>` +
    `<circle cx="590" cy="100" r="86" fill="#FFFFFF" opacity="0.16"/>` +
    `<circle cx="40" cy="-30" r="90" fill="#FFFFFF" opacity="0.08"/>` +
    glyph('heart-handshake', { cx: 590, cy: 100, size: 110, color: '#FFFFFF', style: 'outline', stroke: 1.5 }) +
    heart(470, 40, 18, '#FFFFFF', 0.6, -12) +
    heart(668, 170, 14, '#FFFFFF', 0.5, 16) +
    sparkle(500, 160, 8, '#FFFFFF', 0.7) +
    `<g filter="url(#ts)">` +
    text(40, 82, '申请成为媒嫂', { size: 44, fill: '#FFFFFF', weight: 'bold', spacing: 2 }) +
    '</g>' +
    text(40, 124, '地点时间灵活 · 巨大收入潜力', { size: 24, fill: '#FFFFFF', opacity: 0.92 }) +
    `<rect x="40" y="142" width="170" height="40" rx="20" fill="url(#btn)"/>` +
    text(125, 169, '免费申请 〉', { size: 20, fill: ROSE, anchor: 'middle', weight: 'bold' })
  return doc(W, H, body, defs)
}

function inviteBanner(): string {
  const W = 750
  const H = 360
  // Seeds the confetti alone, with four draws per sparkle: x, y, size and opacity.
  const rnd = random(3)
  const defs =
    linear(
      'ib',
      [
        [0, '#FF6F96'],
        [0.6, PINK],
        [1, CORAL],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(
      'env',
      [
        [0, '#FFFFFF'],
        [1, '#FFEFF3'],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'flap',
      [
        [0, '#FFE1E9'],
        [1, '#FFC7D6'],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'coin',
      [
        [0, '#FFE9A6'],
        [1, '#F2B544'],
      ],
      0,
      0,
      0,
      1,
    ) +
    shadowFilter('ds', 6, 6, 0.2, '#8E0E3A')
  let confetti = ''
  for (let i = 0; i < 16; i++) {
    // Sparkles may land anywhere in the banner, including under the text, which is painted after
    // them.
    confetti += sparkle(r1(rnd() * W), r1(rnd() * H), r1(3 + rnd() * 7), '#FFFFFF', r1(0.25 + rnd() * 0.5))
  }
  // Needs the 'coin' gradient from this function's definitions. The heart's width follows the
  // radius, so coins of 24 and 18 keep the same proportions.
  const coin = (cx: number, cy: number, r: number) =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#coin)" stroke="#E09A2A" stroke-width="3"/>` +
    heart(cx, cy + 1, r * 0.9, '#E59A2E', 0.9)
  // The envelope is written in its own coordinates from 0 to 240, then tilted by 8° and moved as a
  // group, so its parts can be edited upright. Coins come after it and overlap its lower left
  // corner. The pill runs from 52 to 382, hence the text centre at 217.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#ib)"/>` +
    `<circle cx="620" cy="190" r="200" fill="#FFFFFF" opacity="0.1"/>` +
    `<circle cx="80" cy="360" r="160" fill="#FFFFFF" opacity="0.08"/>` +
    confetti +
    `<g filter="url(#ds)">` +
    text(52, 150, '邀请好友', { size: 78, fill: '#FFFFFF', weight: 'bold', family: SERIF, spacing: 4 }) +
    '</g>' +
    `<rect x="52" y="186" width="330" height="52" rx="26" fill="#FFFFFF" opacity="0.22"/>` +
    text(217, 221, '邀请好友 赢取桃花币奖励', { size: 26, fill: '#FFFFFF', anchor: 'middle' }) +
    // envelope with a heart seal
    `<g filter="url(#ds)" transform="translate(468 96) rotate(-8 120 90)">` +
    `<rect x="0" y="40" width="240" height="160" rx="18" fill="url(#env)"/>` +
    `<path d="M0 58L120 140L240 58V40Q240 22 222 22H18Q0 22 0 40Z" fill="url(#flap)"/>` +
    `<path d="M6 194L100 126M234 194L140 126" stroke="#FFD3DE" stroke-width="4" stroke-linecap="round"/>` +
    heart(120, 132, 54, PINK) +
    '</g>' +
    coin(470, 276, 24) +
    coin(520, 300, 18) +
    heart(700, 70, 30, '#FFFFFF', 0.85, 14) +
    heart(440, 70, 18, '#FFFFFF', 0.6, -18)
  return doc(W, H, body, defs)
}

function liveButton(): string {
  const defs =
    linear(
      'lb',
      [
        [0, '#FF6F96'],
        [1, CORAL],
      ],
      0,
      0,
      1,
      1,
    ) + shadowFilter('ls', 6, 5, 0.32, '#C2185B')
  // The shadow belongs to the outer pale disc. Opacity is applied after the filter, so the shadow
  // is weakened too: 0.32 × 0.55 is about 0.18. The microphone sits above the middle to leave room
  // for the label under it.
  const body =
    `<circle cx="90" cy="86" r="72" fill="#FFFFFF" opacity="0.55" filter="url(#ls)"/>` +
    `<circle cx="90" cy="86" r="64" fill="url(#lb)"/>` +
    `<circle cx="90" cy="86" r="64" fill="none" stroke="#FFFFFF" stroke-width="3" opacity="0.7"/>` +
    glyph('microphone', { cx: 90, cy: 72, size: 56, color: '#FFFFFF', style: 'filled' }) +
    text(90, 126, '开播', { size: 22, fill: '#FFFFFF', anchor: 'middle', weight: 'bold', spacing: 2 }) +
    sparkle(140, 34, 9, '#FFFFFF', 0.95)
  return doc(180, 180, body, defs)
}

function titleBig(): string {
  const W = 600
  const H = 130
  const defs =
    linear(
      'tt',
      [
        [0, ROSE],
        [0.5, PINK],
        [1, CORAL],
      ],
      0,
      0,
      1,
      0,
    ) + shadowFilter('ts', 3, 3, 0.18, '#B0164A')
  // paint-order makes the 6-pixel white outline go down before the fill, so just its outer 3
  // pixels show and the strokes of the characters keep their weight. The shadow filter is on the
  // group around the text and follows the outline as well.
  const body =
    `<g filter="url(#ts)">` +
    text(W / 2, 94, '媒嫂招募中', {
      size: 84,
      fill: 'url(#tt)',
      anchor: 'middle',
      weight: 'bold',
      family: SERIF,
      spacing: 8,
      extra: 'stroke="#FFFFFF" stroke-width="6" paint-order="stroke" stroke-linejoin="round"',
    }) +
    '</g>' +
    heart(56, 44, 30, PINK, 0.9, -16) +
    heart(548, 36, 22, CORAL, 0.85, 14) +
    sparkle(30, 96, 9, '#FFB199') +
    sparkle(574, 96, 11, '#FF9FB8')
  return doc(W, H, body, defs)
}

function titleSmall(): string {
  const W = 600
  const H = 64
  // The id 'ts' names a gradient here and a shadow filter in titleBig; the two never meet in one
  // document.
  const defs = linear(
    'ts',
    [
      [0, PINK],
      [1, CORAL],
    ],
    0,
    0,
    1,
    0,
  )
  // The inner line is inset by 4 pixels all round and its radius drops from 28 to 24 to match, so
  // the gap stays even along the curved ends.
  const body =
    `<rect x="30" y="4" width="540" height="56" rx="28" fill="url(#ts)"/>` +
    `<rect x="34" y="8" width="532" height="48" rx="24" fill="none" stroke="#FFFFFF" stroke-width="1.5" opacity="0.55"/>` +
    text(W / 2, 42, '地点时间灵活 · 巨大收入潜力', { size: 26, fill: '#FFFFFF', anchor: 'middle', spacing: 3 }) +
    sparkle(62, 32, 7, '#FFFFFF', 0.85) +
    sparkle(538, 32, 7, '#FFFFFF', 0.85)
  return doc(W, H, body, defs)
}

function customerService(): string {
  const W = 750
  const H = 1334
  const defs =
    linear(
      'cs',
      [
        [0, '#FFE9EF'],
        [0.45, '#FFF6F8'],
        [1, '#FFFFFF'],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'cb',
      [
        [0, PINK],
        [1, CORAL],
      ],
      0,
      0,
      1,
      1,
    ) +
    shadowFilter('card', 10, 6, 0.08, '#B0164A') +
    shadowFilter('disc', 8, 8, 0.25, '#C2185B')
  // Number and label for each row. The numbers are written out and not counted, so reordering the
  // rows means renumbering them.
  const steps = [
    ['1', '打开「我的」页面'],
    ['2', '进入「意见反馈」'],
    ['3', '点击「建议反馈」留下你的问题'],
  ]
  let rows = ''
  steps.forEach(([n, label], i) => {
    // The rows sit at 770, 865 and 960. A fourth would fall at 1055, below the divider at 1020 and
    // onto the closing line, so the card and everything under it would have to move down first.
    const y = 770 + i * 95
    rows +=
      `<circle cx="130" cy="${y}" r="26" fill="url(#cb)"/>` +
      text(130, y + 9, n, { size: 26, fill: '#FFFFFF', anchor: 'middle', weight: 'bold' }) +
      text(176, y + 10, label, { size: 30, fill: INK })
    // The dashed link runs from 32 to 62 below a circle's centre. The circle ends at 26 and the
    // next begins at 69, so there is a small gap at both ends. The last row has nothing to link
    // to.
    if (i < steps.length - 1)
      rows += `<path d="M130 ${y + 32}V${y + 62}" stroke="#FFC9D6" stroke-width="3" stroke-dasharray="4 6" stroke-linecap="round"/>`
  })
  // The rows are built beforehand and inserted after the white card, which would otherwise cover
  // them. The card spans y = 630 to 1100, and the heading, rows, divider and closing line all have
  // to fit in that range.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#cs)"/>` +
    `<circle cx="680" cy="80" r="180" fill="#FFFFFF" opacity="0.5"/>` +
    `<circle cx="60" cy="420" r="120" fill="#FFE0E9" opacity="0.6"/>` +
    `<circle cx="375" cy="270" r="150" fill="#FFFFFF" opacity="0.7"/>` +
    `<circle cx="375" cy="270" r="118" fill="url(#cb)" filter="url(#disc)"/>` +
    glyph('headset', { cx: 375, cy: 266, size: 130, color: '#FFFFFF', style: 'filled' }) +
    heart(478, 170, 36, PINK, 0.9, 14) +
    sparkle(260, 150, 14, '#FFB199') +
    sparkle(500, 380, 9, '#FF9FB8') +
    text(375, 500, 'Morvane 客服中心', { size: 50, fill: INK, anchor: 'middle', weight: 'bold' }) +
    text(375, 556, '遇到问题？我们随时为你提供帮助', { size: 30, fill: INK_SOFT, anchor: 'middle' }) +
    `<rect x="60" y="630" width="630" height="470" rx="32" fill="#FFFFFF" filter="url(#card)"/>` +
    text(110, 700, '如何联系我们', { size: 34, fill: ROSE, weight: 'bold' }) +
    rows +
    `<path d="M110 1020H640" stroke="#F3E3E8" stroke-width="2"/>` +
    text(375, 1066, '我们会尽快回复，感谢你的耐心', { size: 26, fill: GREY, anchor: 'middle' }) +
    heart(375, 1180, 26, '#FFC9D6') +
    text(375, 1236, '高效找优质对象', { size: 26, fill: '#C9A3AF', anchor: 'middle', spacing: 6 })
  return doc(W, H, body, defs)
}

// ---------------------------------------------------------------------------------------------
// The pictures

interface Picture {
  /** Where it goes, relative to the repository root. */
  file: string
  /**
   * The expected size in pixels. It does not scale the drawing; render() compares it with what was
   * really produced.
   */
  width: number
  height: number
  /** What it shows. */
  note: string
  /**
   * A function, so that nothing is drawn and no icon file is read until render() calls it. Code
   * that imports PICTURES for the names and sizes does not pay for the drawing.
   */
  svg: () => string
}

/**
 * Gives paths such as static/images/log.png. The name's extension decides the file format in
 * render().
 */
function packaged(name: string, width: number, height: number, note: string, svg: () => string): Picture {
  return { file: relative(ROOT, join(PACKAGED, 'images', name)), width, height, note, svg }
}

/** Icons of the installed app and its notifications, addressed as "/static/icons/…". */
function icon(name: string, size: number, note: string, svg: () => string): Picture {
  // Takes a single size, because these icons are square.
  return { file: relative(ROOT, join(PACKAGED, 'icons', name)), width: size, height: size, note, svg }
}

/**
 * `path` includes the folders below server/assets, and render() creates those that do not exist
 * yet.
 */
function served(path: string, width: number, height: number, note: string, svg: () => string): Picture {
  return { file: relative(ROOT, join(SERVED, path)), width, height, note, svg }
}

/**
 * Each row yields two pictures, so the glyph has to exist in both the outline and the filled
 * style.
 */
const TABS: [plain: string, selected: string, glyph: string, what: string][] = [
  ['xique.png', 'tabColor1.png', 'heart', 'home "vu"'],
  ['zhibo1.png', 'tabColor3.png', 'microphone', '"鹊桥" live rooms'],
  ['xiaoxi.png', 'tabColor4.png', 'message-circle', '"消息" messages'],
  ['quequan.png', 'tabColor5.png', 'circles', '"鹊圈" community'],
  ['wode.png', 'tabColor6.png', 'user', '"我的" me'],
]

/**
 * `from` and `to` are the tile's gradient, top left to bottom right. `what` ends up in the printed
 * note and is not drawn.
 */
const TOOLS: [name: string, glyph: string, style: 'outline' | 'filled', from: string, to: string, what: string][] = [
  ['my-log1.png', 'user-heart', 'outline', '#FF8AAE', PINK, '媒嫂管家'],
  ['my-log2.png', 'flame', 'filled', '#FFB36B', '#FF7A45', '超级曝光'],
  ['my-log3.png', 'bomb', 'filled', '#C39BFF', '#8C63F5', '消息炸弹'],
  ['my-log4.png', 'calendar-heart', 'outline', '#FF9E8C', '#FF6A88', '帮我约TA'],
  ['my-log5.png', 'crown', 'filled', '#FFD66B', '#F5A623', '头像装饰'],
  ['my-log6.png', 'pinned', 'filled', '#7CC8FF', '#4A8CFF', '动态置顶'],
  ['my-log7.png', 'heart-question', 'outline', '#FF9FC6', '#E8437A', '感情测试'],
]

/**
 * The style is given per row because it names the folder the icon is read from; an icon without a
 * filled version has to say 'outline'.
 */
const VIP_PRIVILEGES: [name: string, glyph: string, style: 'outline' | 'filled', what: string][] = [
  ['vip12.png', 'users-group', 'outline', 'VIP专区'],
  ['vip10.png', 'crown', 'filled', '会员标识'],
  ['vip9.png', 'arrow-back-up', 'outline', '反悔卡'],
  ['vip6.png', 'eye', 'filled', '访客记录'],
  ['vip3.png', 'filter', 'filled', '高级筛选'],
  ['vip2.png', 'messages', 'filled', '开心畅聊'],
  ['vip1.png', 'cards', 'filled', '无限划卡'],
]

/**
 * Kept apart from the VIP list even where the glyphs agree, since these rows go to svipPrivilege
 * and have file names of their own.
 */
const SVIP_PRIVILEGES: [name: string, glyph: string, style: 'outline' | 'filled', what: string][] = [
  ['svip15.png', 'crown', 'filled', '会员标识'],
  ['svip14.png', 'arrow-back-up', 'outline', '反悔卡'],
  ['svip11.png', 'eye', 'filled', '访客记录'],
  ['svip8.png', 'filter', 'filled', '高级筛选'],
  ['svip7.png', 'cards', 'filled', '无限划卡'],
  ['svip2.png', 'eye-heart', 'outline', '查看谁喜欢我'],
  ['svip4.png', 'diamond', 'filled', 'SVIP专区'],
  ['svip1.png', 'messages', 'filled', '无限畅聊'],
]

/**
 * The third row's 'heart-coin' is handled inside svipBenefit and is no Tabler name.
 */
const SVIP_BENEFITS: [name: string, glyph: string, style: 'outline' | 'filled', what: string][] = [
  ['svip_btm1.png', 'flame', 'filled', '超级曝光'],
  ['svip_btm2.png', 'heart', 'filled', '超级喜欢'],
  ['svip_btm3.png', 'heart-coin', 'filled', '赠送喜鹊币'],
]

/**
 * To add a picture, add an entry here whose size equals the one its drawing passes to doc(). The
 * order decides the order of work and of the printed list, nothing else. File names must not
 * repeat, which main() checks. Callbacks wrap the drawings that need arguments; those without are
 * passed directly.
 */
export const PICTURES: Picture[] = [
  ...TABS.flatMap(([plain, selected, name, what]) => [
    packaged(plain, TAB, TAB, `tab icon ${what}, plain (grey outline ${name})`, () => tabIcon(name, false)),
    packaged(selected, TAB, TAB, `tab icon ${what}, selected (filled ${name}, pink gradient)`, () =>
      tabIcon(name, true),
    ),
  ]),
  packaged('jiao.png', 60, 60, 'card-corner ornament, top-left, pink flourish', () => cornerOrnament(PINK, CORAL)),
  packaged('Svip_jiao.png', 60, 60, 'card-corner ornament, top-left, gold flourish (SVIP)', () =>
    cornerOrnament(GOLD_LIGHT, GOLD),
  ),
  packaged('log.png', 240, 240, 'app logo: rounded pink square, white heart with an M', logo),
  ...[192, 512].flatMap((size) => [
    icon(`icon-${size}.png`, size, `installed app icon ${size}, the logo`, () => appIcon(size, false)),
    icon(`maskable-${size}.png`, size, `maskable app icon ${size}, full-bleed`, () => appIcon(size, true)),
  ]),
  icon('apple-touch-icon.png', 180, 'iOS home-screen icon 180, full-bleed', () => appIcon(180, true)),
  icon('badge-96.png', 96, 'notification badge: white heart on transparent (Android tints it)', () =>
    doc(96, 96, heart(48, 50, 72, '#FFFFFF')),
  ),
  packaged('boy1.png', 200, 200, 'gender choice "我是男生", selected (blue boy)', () =>
    genderFigure({
      bg: '#DCEBFF',
      skin: '#FFE1CF',
      hair: '#3B3F55',
      shirt: '#FFFFFF',
      feature: '#3B3F55',
      blush: '#FFB3A7',
      badge: '#4C8DFF',
      girl: false,
    }),
  ),
  packaged('boy2.png', 200, 200, 'gender choice "我是男生", plain (grey boy)', () =>
    genderFigure({ ...PLAIN_FIGURE, girl: false }),
  ),
  packaged('girl1.png', 200, 200, 'gender choice "我是女生", selected (pink girl)', () =>
    genderFigure({
      bg: '#FFE1EA',
      skin: '#FFE1CF',
      hair: '#5A3A40',
      shirt: '#FFFFFF',
      feature: '#4A3035',
      blush: '#FF9FB0',
      badge: PINK,
      girl: true,
    }),
  ),
  packaged('girl2.png', 200, 200, 'gender choice "我是女生", plain (grey girl)', () =>
    genderFigure({ ...PLAIN_FIGURE, girl: true }),
  ),
  packaged('none.png', 400, 320, 'empty state: open pink box with floating hearts', emptyState),
  packaged('opcity.png', 100, 100, 'fully transparent picture (header without avatar)', () => doc(100, 100, '')),
  packaged('return.png', 64, 64, 'back arrow, white (dark screens)', () =>
    plainIcon('chevron-left', 64, '#FFFFFF', 'outline', 2.2),
  ),
  packaged('return2.png', 64, 64, 'back arrow, dark grey', () => plainIcon('chevron-left', 64, INK, 'outline', 2.2)),
  packaged('emote.png', 64, 64, 'emoji toggle of the chat bar, grey smiley', () =>
    plainIcon('mood-smile', 64, INK_SOFT),
  ),
  packaged('emote2.png', 64, 64, 'emoji toggle of the zone screen, white smiley', () =>
    plainIcon('mood-smile', 64, '#FFFFFF'),
  ),
  packaged('pop.png', 64, 64, 'picture-panel toggle, grey plus in a circle', () =>
    plainIcon('circle-plus', 64, INK_SOFT),
  ),
  packaged('cam.png', 120, 120, 'picture panel tile: camera', () => panelTile('camera')),
  packaged('pic.png', 120, 120, 'picture panel tile: album', () => panelTile('photo')),
  packaged('camera2.png', 200, 200, 'add-picture tile: dashed square with camera-plus', addTile),
  packaged('warning.png', 64, 64, 'feedback link icon: coral alert circle', () =>
    plainIcon('alert-circle', 64, CORAL, 'filled'),
  ),
  packaged('small-xinxi.png', 48, 48, 'comment count icon, grey speech bubble', () =>
    plainIcon('message-circle', 48, GREY, 'outline', 2),
  ),
  packaged('aixin.png', 48, 48, 'like icon, not liked: grey heart outline', () =>
    plainIcon('heart', 48, GREY, 'outline', 2),
  ),
  packaged('lightLove.png', 48, 48, 'like icon, liked: filled pink heart', () => brandIcon('heart', 48)),
  packaged('more.png', 16, 16, 'one grey dot (drawn three times as the "more" control)', dot),
  packaged('people.png', 48, 48, 'viewer count icon, white people with shadow', () => onPhotoIcon('users', 48)),
  packaged('box.png', 690, 180, 'zone row background: soft pink card with hearts', zoneRow),
  packaged('index.png', 690, 240, 'love-guide row background: white card with a pink wash and hearts', articleRow),
  packaged('zoneTop.png', 72, 72, 'zone send button: pink circle with paper plane', sendButton),
  ...TOOLS.map(([name, g, style, from, to, what]) =>
    packaged(name, 96, 96, `tool "${what}": white ${g} on a gradient tile`, () => toolIcon(g, style, from, to)),
  ),
  packaged('VIPlogo.png', 92, 40, 'VIP badge: gold pill with crown and "VIP"', vipBadge),
  packaged('SVIPlogo.png', 110, 40, 'SVIP badge: black-gold pill with crown and "SVIP"', svipBadge),
  ...VIP_PRIVILEGES.map(([name, g, style, what]) =>
    packaged(name, 96, 96, `VIP privilege "${what}": gold ${g} on a pale gold disc`, () => vipPrivilege(g, style)),
  ),
  ...SVIP_PRIVILEGES.map(([name, g, style, what]) =>
    packaged(name, 96, 96, `SVIP privilege "${what}": gold ${g} on a dark disc`, () => svipPrivilege(g, style)),
  ),
  ...SVIP_BENEFITS.map(([name, g, style, what]) =>
    packaged(name, 96, 96, `SVIP benefit "${what}": dark ${g} on a gold tile`, () => svipBenefit(g, style)),
  ),

  served('static/common/image/default/user.png', 200, 200, 'default avatar: grey silhouette on light grey', () =>
    silhouette('', '#EEF0F3', '#C5CAD1'),
  ),
  served('uploads/app/avatar_21.png', 200, 200, 'default avatar: white silhouette on soft pink', () =>
    silhouette(
      linear(
        'ab',
        [
          [0, '#FFE6EC'],
          [1, '#FFCCD9'],
        ],
        0,
        0,
        0,
        1,
      ),
      'url(#ab)',
      '#FFFFFF',
      0.92,
    ),
  ),
  served(
    'uploads/app/black-flower.png',
    750,
    1624,
    'zone screen background: night sky with blossom branches',
    zoneBackground,
  ),
  served(
    'uploads/app/black-bg.png',
    750,
    1624,
    'SVIP tab background: dark with gold glow, rings and sparkles',
    svipBackground,
  ),
  served('uploads/app/vip_bg.png', 690, 300, 'VIP header card: champagne gold with crown and "VIP"', () =>
    memberHeader(false),
  ),
  served('uploads/app/vip_bg2.png', 690, 300, 'SVIP header card: black-gold with crown and "SVIP"', () =>
    memberHeader(true),
  ),
  served('uploads/app/ad.jpg', 690, 200, 'My page banner: "申请成为媒嫂" with handshake heart', matchmakerBanner),
  served('uploads/app/invitation.png', 750, 360, 'invitation banner: "邀请好友" with envelope and coins', inviteBanner),
  served('uploads/app/show.png', 180, 180, 'floating "开播" button: pink disc with microphone', liveButton),
  served('uploads/app/huabian.png', 340, 400, 'member tile frame: pink border, corner flourishes, bow', tileFrame),
  served('uploads/app/bigTitle.png', 600, 130, 'matchmaker centre title "媒嫂招募中"', titleBig),
  served(
    'uploads/app/smallTitle.png',
    600,
    64,
    'matchmaker centre subtitle pill "地点时间灵活 · 巨大收入潜力"',
    titleSmall,
  ),
  served(
    'uploads/app/customerService.jpg',
    750,
    1334,
    'customer service page: headset and how to reach us',
    customerService,
  ),
]

/**
 * Draws, encodes, checks and writes one picture, and returns the written file's size in bytes for
 * the log.
 */
async function render(picture: Picture): Promise<number> {
  const out = join(ROOT, picture.file)
  mkdirSync(dirname(out), { recursive: true })
  // The markup goes in as a Buffer because sharp takes a plain string for a file name.
  const image = sharp(Buffer.from(picture.svg()))
  // JPEG cannot store transparency, so clear areas are laid on white first. PNG keeps its alpha
  // channel, which the icons, frames and badges depend on.
  const buffer = picture.file.endsWith('.jpg')
    ? await image.flatten({ background: '#FFFFFF' }).jpeg({ quality: 88, mozjpeg: true }).toBuffer()
    : await image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
  // Reads the size back from the encoded bytes, so it catches a mismatch between the entry in
  // PICTURES and the size given to doc(). The check stands before the write, so a wrong picture
  // does not replace the file already on disk.
  const meta = await sharp(buffer).metadata()
  if (meta.width !== picture.width || meta.height !== picture.height)
    throw new Error(`${picture.file}: drew ${meta.width}×${meta.height}, expected ${picture.width}×${picture.height}`)
  writeFileSync(out, buffer)
  return statSync(out).size
}

async function main(): Promise<void> {
  // Two entries with the same target would overwrite each other without notice. The check runs as
  // the loop goes, so pictures before the duplicate have been written by the time it throws.
  const seen = new Set<string>()
  for (const picture of PICTURES) {
    if (seen.has(picture.file)) throw new Error(`${picture.file} is listed twice`)
    seen.add(picture.file)
    // Pictures are rendered one after another, so the log follows the list, and the first failure
    // stops the run with the later pictures untouched.
    const bytes = await render(picture)
    const kb = (bytes / 1024).toFixed(1).padStart(7)
    console.log(
      `${picture.file.padEnd(52)} ${`${picture.width}×${picture.height}`.padEnd(9)} ${kb} KB  ${picture.note}`,
    )
  }
  console.log(`${PICTURES.length} pictures`)
}

// Draws only when the script is started directly. Importing the module for PICTURES leaves the
// disk alone, and the first test covers starts where Node has no script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()

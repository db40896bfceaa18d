/**
 * The demo members' pictures: a fixed pool of portrait-style avatars and album scenes drawn from SVG.
 * Thousands of members share the pool, so nothing is written at seed time; each picture is rendered
 * the first time it is asked for and kept in memory (the whole pool is a few megabytes).
 */
import sharp from 'sharp'

export const AVATARS_PER_SEX = 24
export const SCENES = 40
export const SEED_PICTURE_PREFIX = '/uploads/seed/'

const WIDTH = 400
const HEIGHT = 500

export type PictureSex = 'm' | 'f'

export const avatarPath = (sex: PictureSex, n: number): string =>
  `${SEED_PICTURE_PREFIX}avatar-${sex}-${String(n % AVATARS_PER_SEX).padStart(2, '0')}.jpg`

export const scenePath = (n: number): string => `${SEED_PICTURE_PREFIX}scene-${String(n % SCENES).padStart(2, '0')}.jpg`

/** The pool entry a picture name stands for, or null for any other name. */
export function parsePictureName(
  name: string,
): { kind: 'avatar'; sex: PictureSex; n: number } | { kind: 'scene'; n: number } | null {
  const avatar = /^avatar-([mf])-(\d{2})\.jpg$/.exec(name)
  if (avatar) {
    const n = Number(avatar[2])
    return n < AVATARS_PER_SEX ? { kind: 'avatar', sex: avatar[1] as PictureSex, n } : null
  }
  const scene = /^scene-(\d{2})\.jpg$/.exec(name)
  if (scene) {
    const n = Number(scene[1])
    return n < SCENES ? { kind: 'scene', n } : null
  }
  return null
}

const hsl = (h: number, s: number, l: number, a = 1): string => `hsla(${Math.round(h) % 360}, ${s}%, ${l}%, ${a})`

/** Soft light spots, placed by a tiny deterministic sequence so each picture looks different. */
function bokeh(seed: number, hue: number, count: number): string {
  let x = seed * 7919 + 13
  const next = (): number => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
  let out = ''
  for (let i = 0; i < count; i++) {
    const r = 20 + next() * 70
    out += `<circle cx="${(next() * WIDTH).toFixed(1)}" cy="${(next() * HEIGHT * 0.7).toFixed(1)}" r="${r.toFixed(1)}" fill="${hsl(hue + next() * 60, 90, 95, 0.18 + next() * 0.2)}"/>`
  }
  return out
}

/** Eyes, brows and a smile, in a few moods so neighbouring pictures of the pool differ. */
function face(sex: PictureSex, n: number): string {
  const ink = hsl(20, 30, 18)
  const brow = (x: number, dir: number) =>
    `<path d="M${x - 14} ${206 - (n % 3)} Q${x} ${198 - (n % 3)} ${x + 14} ${206 - (n % 3)}" stroke="${ink}" stroke-width="${sex === 'm' ? 5 : 3}" stroke-linecap="round" fill="none" transform="rotate(${dir * (n % 2 ? 3 : -2)} ${x} 204)"/>`
  // Half of the pool smiles with closed, curved eyes; the other half looks out with open ones.
  const eye = (x: number) =>
    n % 2 === 0
      ? `<path d="M${x - 10} 228 Q${x} 219 ${x + 10} 228" stroke="${ink}" stroke-width="4" stroke-linecap="round" fill="none"/>`
      : `<ellipse cx="${x}" cy="226" rx="6.5" ry="8" fill="${ink}"/><circle cx="${x + 2.5}" cy="223" r="2.2" fill="#ffffff"/>`
  const smile =
    n % 4 === 1
      ? `<path d="M184 262 Q200 280 216 262 Z" fill="${hsl(355, 60, 45)}"/>`
      : `<path d="M185 262 Q200 ${274 + (n % 3) * 2} 215 262" stroke="${hsl(355, 50, 42)}" stroke-width="4" stroke-linecap="round" fill="none"/>`
  const blush =
    sex === 'f' || n % 3 === 0
      ? `<ellipse cx="160" cy="252" rx="13" ry="8" fill="${hsl(350, 80, 70, 0.35)}"/><ellipse cx="240" cy="252" rx="13" ry="8" fill="${hsl(350, 80, 70, 0.35)}"/>`
      : ''
  return `${brow(172, 1)}${brow(228, -1)}${eye(172)}${eye(228)}${blush}
  <path d="M200 236 Q196 248 201 250" stroke="${hsl(20, 35, 55, 0.6)}" stroke-width="3" stroke-linecap="round" fill="none"/>
  ${smile}`
}

export function avatarSvg(sex: PictureSex, n: number): string {
  const hue = (sex === 'f' ? 320 : 190) + n * 37
  const skin = hsl(25 + (n % 5) * 4, 45, 82 - (n % 4) * 6)
  const hair = hsl(20 + (n % 3) * 10, 35, 14 + (n % 5) * 7)
  const cloth = hsl(hue + 150, 45, 45)
  const longHair =
    sex === 'f'
      ? n % 3 === 0
        ? // a bun
          `<circle cx="200" cy="118" r="34" fill="${hair}"/><path d="M118 215 Q118 128 200 126 Q282 128 282 215 L282 255 Q260 205 200 200 Q140 205 118 255 Z" fill="${hair}"/>`
        : // long hair falling on the shoulders
          `<path d="M112 230 Q108 128 200 124 Q292 128 288 230 L300 380 Q250 395 200 390 Q150 395 100 380 Z" fill="${hair}"/>`
      : ''
  // Men get one of three cuts: a crop, a side part and a quiff.
  const menCuts = [
    `<path d="M126 205 Q122 130 200 126 Q278 130 274 205 Q262 168 200 166 Q150 166 126 205 Z" fill="${hair}"/>`,
    `<path d="M124 214 Q118 128 204 122 Q284 128 276 214 Q270 170 236 160 Q170 178 132 176 Q126 190 124 214 Z" fill="${hair}"/>`,
    `<path d="M128 208 Q122 136 176 118 Q214 100 250 118 Q286 136 272 208 Q262 170 222 164 Q236 150 206 148 Q150 160 128 208 Z" fill="${hair}"/>`,
  ]
  const shortHair =
    sex === 'm'
      ? menCuts[Math.floor(n / 2) % menCuts.length]
      : `<path d="M124 212 Q124 140 200 138 Q276 140 276 212 Q250 176 200 172 Q150 176 124 212 Z" fill="${hair}"/>`
  const glasses =
    n % 5 === 2
      ? `<g fill="none" stroke="${hsl(220, 15, 25)}" stroke-width="3.5"><circle cx="172" cy="226" r="17"/><circle cx="228" cy="226" r="17"/><path d="M189 224 Q200 218 211 224"/></g>`
      : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hsl(hue, 70, 86)}"/>
      <stop offset="1" stop-color="${hsl(hue + 45, 60, 64)}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  ${bokeh(n + (sex === 'f' ? 100 : 0), hue, 9)}
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#glow)"/>
  ${longHair}
  <path d="M70 500 Q78 372 200 352 Q322 372 330 500 Z" fill="${cloth}"/>
  <path d="M172 300 L228 300 L232 362 Q200 378 168 362 Z" fill="${skin}"/>
  <ellipse cx="200" cy="228" rx="74" ry="88" fill="${skin}"/>
  ${face(sex, n)}
  ${glasses}
  ${shortHair}
  <ellipse cx="200" cy="228" rx="74" ry="88" fill="url(#glow)" opacity="0.5"/>
</svg>`
}

export function sceneSvg(n: number): string {
  const hue = n * 47
  const kind = n % 4
  const sky = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${hsl(hue + 200, 60, kind === 3 ? 30 : 72)}"/>
      <stop offset="1" stop-color="${hsl(hue + 20, 80, kind === 3 ? 55 : 88)}"/>
    </linearGradient>`
  const sun = `<circle cx="${110 + (n % 5) * 45}" cy="${130 + (n % 3) * 30}" r="${38 + (n % 4) * 6}" fill="${hsl(hue + 40, 95, 90, 0.9)}"/>`
  let land = ''
  if (kind === 0) {
    // mountains
    land = `<path d="M0 360 L90 250 L170 330 L260 210 L400 340 L400 500 L0 500 Z" fill="${hsl(hue + 210, 30, 52)}"/>
      <path d="M0 410 L120 320 L230 400 L330 330 L400 380 L400 500 L0 500 Z" fill="${hsl(hue + 200, 35, 38)}"/>`
  } else if (kind === 1) {
    // sea
    land = `<rect y="330" width="400" height="170" fill="${hsl(hue + 190, 55, 55)}"/>
      <path d="M0 360 Q50 345 100 360 T200 360 T300 360 T400 360 L400 372 Q350 357 300 372 T200 372 T100 372 T0 372 Z" fill="#ffffff" opacity="0.35"/>
      <path d="M0 420 Q50 405 100 420 T200 420 T300 420 T400 420 L400 430 Q350 415 300 430 T200 430 T100 430 T0 430 Z" fill="#ffffff" opacity="0.25"/>`
  } else if (kind === 2) {
    // fields and a tree
    land = `<path d="M0 350 Q200 300 400 350 L400 500 L0 500 Z" fill="${hsl(hue + 90, 45, 55)}"/>
      <path d="M0 420 Q220 370 400 430 L400 500 L0 500 Z" fill="${hsl(hue + 100, 50, 42)}"/>
      <rect x="282" y="280" width="12" height="70" fill="${hsl(25, 40, 30)}"/>
      <circle cx="288" cy="268" r="40" fill="${hsl(hue + 110, 45, 35)}"/>`
  } else {
    // a city at dusk
    let blocks = ''
    for (let i = 0; i < 10; i++) {
      const h = 80 + ((i * 53 + n * 17) % 150)
      blocks += `<rect x="${i * 40}" y="${500 - h}" width="36" height="${h}" fill="${hsl(hue + 230, 25, 18 + (i % 3) * 5)}"/>`
      for (let w = 0; w < h - 30; w += 22)
        if ((i + w + n) % 3 !== 0)
          blocks += `<rect x="${i * 40 + 8}" y="${500 - h + 12 + w}" width="7" height="9" fill="${hsl(45, 90, 75, 0.8)}"/><rect x="${i * 40 + 21}" y="${500 - h + 12 + w}" width="7" height="9" fill="${hsl(45, 90, 75, 0.6)}"/>`
    }
    land = blocks
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>${sky}</defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  ${bokeh(n + 500, hue, 5)}
  ${sun}
  ${land}
</svg>`
}

const rendered = new Map<string, Promise<Buffer>>()

/** The JPEG of a pool picture by its file name, or null when the name is not one of the pool. */
export function seedPicture(name: string): Promise<Buffer> | null {
  const entry = parsePictureName(name)
  if (!entry) return null
  let picture = rendered.get(name)
  if (!picture) {
    const svg = entry.kind === 'avatar' ? avatarSvg(entry.sex, entry.n) : sceneSvg(entry.n)
    picture = sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
    // A failed render is not kept, so the next request tries again.
    picture.catch(() => rendered.delete(name))
    rendered.set(name, picture)
  }
  return picture
}

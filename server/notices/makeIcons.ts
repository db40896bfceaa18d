/**
 * Draws the notice channel icons into server/notices/icons/.
 *
 *   node --import tsx server/notices/makeIcons.ts
 *
 * Glyphs come from the MIT-licensed Tabler icon set (@tabler/icons); the round gradient
 * backgrounds are drawn here. The output is deterministic.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Paths are built from this module's own location, so the script reads and writes the same places
 * whatever directory it is started from.
 */
const HERE = dirname(fileURLToPath(import.meta.url))
const ICONS = join(HERE, '..', '..', 'node_modules', '@tabler', 'icons', 'icons')
const OUT = join(HERE, 'icons')
const SIZE = 96

/**
 * style and glyph together pick the source file, style as the folder and glyph as the file name.
 * from and to are the gradient's colours at the top left and bottom right.
 */
interface IconSpec {
  file: string
  glyph: string
  style: 'filled' | 'outline'
  from: string
  to: string
}

const SPECS: IconSpec[] = [
  { file: 'system.png', glyph: 'bell', style: 'filled', from: '#5B8CFF', to: '#3D6BF0' },
  { file: 'activity.png', glyph: 'gift', style: 'filled', from: '#FFB14E', to: '#FF7A3D' },
  { file: 'official.png', glyph: 'speakerphone', style: 'outline', from: '#FF7BA3', to: '#FF4D7D' },
]

/**
 * Only the markup inside the root svg element is kept. The root's own fill and stroke attributes
 * are dropped with it, so the paint set on the surrounding group in iconSvg takes effect. The
 * invisible 24 by 24 bounding path is removed too.
 */
function glyphBody(name: string, style: IconSpec['style']): string {
  const svg = readFileSync(join(ICONS, style, `${name}.svg`), 'utf8')
  return svg
    .slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'))
    .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/g, '')
}

function iconSvg(spec: IconSpec): string {
  const glyph = 48
  const paint =
    spec.style === 'filled'
      ? 'fill="#fff" stroke="none"'
      : 'fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"'
  // Centres the glyph: (96 - 48) / 2 = 24, and the scale is 48 / 24 = 2, so the 24-unit drawing
  // covers 24 to 72 on both axes.
  const at = (SIZE - glyph) / 2
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${spec.from}"/><stop offset="1" stop-color="${spec.to}"/></linearGradient></defs>` +
    `<circle cx="${SIZE / 2}" cy="${SIZE / 2}" r="${SIZE / 2}" fill="url(#g)"/>` +
    `<circle cx="${SIZE * 0.3}" cy="${SIZE * 0.26}" r="${SIZE * 0.3}" fill="#fff" opacity="0.1"/>` +
    `<g transform="translate(${at} ${at}) scale(${glyph / 24})" ${paint}>${glyphBody(spec.glyph, spec.style)}</g>` +
    `</svg>`
  )
}

// With recursive set, a folder that already exists is no error, so the script can be run again;
// existing icons are overwritten.
mkdirSync(OUT, { recursive: true })
for (const spec of SPECS) {
  const png = await sharp(Buffer.from(iconSvg(spec)))
    .png({ compressionLevel: 9 })
    .toBuffer()
  writeFileSync(join(OUT, spec.file), png)
  console.log(spec.file, png.length, 'bytes')
}

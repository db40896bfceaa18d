/**
 * Renders the face image of every built-in emoji into static/emoji/im/assets/face-elem/<index>.png,
 * the folder the chat setting `faceBaseURL` points at.
 *
 *   node --import tsx scripts/make-emoji.ts
 *
 * The artwork is Google's Noto Emoji (Apache-2.0), taken from the `@iconify-json/noto` package;
 * its licence is copied beside the pictures. Output is deterministic for a given package version.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { builtInEmojis, FACE_IMAGE_PATH } from '../src/chat/emoji'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const OUT_ROOT = join(ROOT, 'static', 'emoji')
const OUT = join(OUT_ROOT, FACE_IMAGE_PATH)
/** Pixels per side; chat face images are shown at up to 32 CSS px on 2× screens. */
const SIZE = 72

const require = createRequire(import.meta.url)

interface IconSet {
  width?: number
  height?: number
  icons: Record<string, { body: string; width?: number; height?: number }>
  aliases?: Record<string, { parent: string }>
}

const set = require('@iconify-json/noto/icons.json') as IconSet
const chars = require('@iconify-json/noto/chars.json') as Record<string, string>

function hexOf(char: string): string {
  return [...char].map((c) => c.codePointAt(0)!.toString(16)).join('-')
}

/** The icon of a character; the set names most sequences without their variation selector. */
function iconFor(char: string): { name: string; svg: string } {
  const hex = hexOf(char)
  let name = chars[hex] ?? chars[hex.replace(/-fe0f/g, '')]
  if (!name) throw new Error(`no Noto icon for ${char} (${hex})`)
  while (!set.icons[name] && set.aliases?.[name]) name = set.aliases[name].parent
  const icon = set.icons[name]
  if (!icon) throw new Error(`icon ${name} missing from the set`)
  const w = icon.width ?? set.width ?? 128
  const h = icon.height ?? set.height ?? 128
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 ${w} ${h}" width="${SIZE}" height="${SIZE}">${icon.body}</svg>`
  return { name, svg }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  for (const entry of builtInEmojis) {
    const { svg } = iconFor(entry.char)
    const png = await sharp(Buffer.from(svg), { density: 300 })
      .resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png({ compressionLevel: 9, palette: true, quality: 90 })
      .toBuffer()
    writeFileSync(join(OUT, `${entry.index}.png`), png)
  }
  copyFileSync(require.resolve('typescript/LICENSE.txt'), join(OUT_ROOT, 'LICENSE-Apache-2.0.txt'))
  writeFileSync(
    join(OUT_ROOT, 'NOTICE.txt'),
    'The face images in im/assets/face-elem/ are rendered from Noto Emoji\n' +
      '(https://github.com/googlefonts/noto-emoji), Copyright Google Inc.,\n' +
      'licensed under the Apache License, Version 2.0 (LICENSE-Apache-2.0.txt).\n',
  )
  const total = builtInEmojis.length
  console.log(`wrote ${total} face images to ${OUT}`)
}

void main()

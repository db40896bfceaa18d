/*
 * Draws the listed licences as SVG and converts them to PNG with sharp. Requests enter by name
 * through licencePicture, which draws on first use and answers from the cache afterwards. Names
 * outside the list are neither drawn nor cached.
 */
import sharp from 'sharp'

/** The service's own licences, drawn once per process: the "资质信息" screen shows them as pictures. */
export const LICENCES = [
  {
    name: 'business-licence.png',
    title: '营业执照',
    lines: ['名称：Morvane 婚恋交友服务', '类型：有限责任公司', '经营范围：婚姻介绍服务、互联网信息服务'],
  },
  {
    name: 'icp-licence.png',
    title: '增值电信业务经营许可证',
    lines: ['业务种类：信息服务业务（仅限互联网信息服务）', '服务项目：婚恋交友信息服务', '有效期：五年'],
  },
] as const

/**
 * Holds promises, not finished buffers, so requests arriving during a drawing share it.
 */
const cache = new Map<string, Promise<Buffer>>()

/**
 * The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

function draw(title: string, lines: readonly string[]): Promise<Buffer> {
  // Baselines fall at 290, 360 and 430; a fourth, at 500, would pass the inner frame, which ends
  // at 464.
  const body = lines
    .map((l, i) => `<text x="70" y="${290 + i * 70}" font-size="27" fill="#333">${escape(l)}</text>`)
    .join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500">
    <rect width="750" height="500" fill="#fffaf2"/>
    <rect x="20" y="20" width="710" height="460" fill="none" stroke="#b8860b" stroke-width="6"/>
    <rect x="36" y="36" width="678" height="428" fill="none" stroke="#d9b36c" stroke-width="2"/>
    <text x="375" y="140" font-size="52" font-weight="bold" text-anchor="middle" fill="#8b1a1a">${escape(title)}</text>
    <line x1="70" y1="200" x2="680" y2="200" stroke="#d9b36c" stroke-width="2"/>
    ${body}
  </svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

export function licencePicture(name: string): Promise<Buffer> | undefined {
  const licence = LICENCES.find((l) => l.name === name)
  if (!licence) return undefined
  let picture = cache.get(name)
  if (!picture) cache.set(name, (picture = draw(licence.title, licence.lines)))
  return picture
}

// Every icon of the app (Tabler, MIT), drawn by `SvgIcon` as Vue nodes so they take the text colour.
// A new icon is one import and one entry of RAW.
import arrowBackUp from '@tabler/icons/outline/arrow-back-up.svg?raw'
import barbell from '@tabler/icons/outline/barbell.svg?raw'
import bell from '@tabler/icons/outline/bell.svg?raw'
import briefcase from '@tabler/icons/outline/briefcase.svg?raw'
import buildingCommunity from '@tabler/icons/outline/building-community.svg?raw'
import cake from '@tabler/icons/outline/cake.svg?raw'
import car from '@tabler/icons/outline/car.svg?raw'
import category from '@tabler/icons/outline/category.svg?raw'
import certificate from '@tabler/icons/outline/certificate.svg?raw'
import coinYuan from '@tabler/icons/outline/coin-yuan.svg?raw'
import dots from '@tabler/icons/outline/dots.svg?raw'
import droplet from '@tabler/icons/outline/droplet.svg?raw'
import flag from '@tabler/icons/outline/flag.svg?raw'
import genderFemale from '@tabler/icons/outline/gender-female.svg?raw'
import genderMale from '@tabler/icons/outline/gender-male.svg?raw'
import glassFull from '@tabler/icons/outline/glass-full.svg?raw'
import heartHandshake from '@tabler/icons/outline/heart-handshake.svg?raw'
import heart from '@tabler/icons/outline/heart.svg?raw'
import home from '@tabler/icons/outline/home.svg?raw'
import idBadge from '@tabler/icons/outline/id-badge-2.svg?raw'
import mapPin from '@tabler/icons/outline/map-pin.svg?raw'
import messageCircle from '@tabler/icons/outline/message-circle.svg?raw'
import moodSmile from '@tabler/icons/outline/mood-smile.svg?raw'
import rulerMeasure from '@tabler/icons/outline/ruler-measure.svg?raw'
import run from '@tabler/icons/outline/run.svg?raw'
import scale from '@tabler/icons/outline/scale.svg?raw'
import school from '@tabler/icons/outline/school.svg?raw'
import search from '@tabler/icons/outline/search.svg?raw'
import adjustments from '@tabler/icons/outline/adjustments-horizontal.svg?raw'
import smoking from '@tabler/icons/outline/smoking.svg?raw'
import sparkles from '@tabler/icons/outline/sparkles.svg?raw'
import x from '@tabler/icons/outline/x.svg?raw'
import chevronRight from '@tabler/icons/outline/chevron-right.svg?raw'
import photo from '@tabler/icons/outline/photo.svg?raw'
import playerPause from '@tabler/icons/outline/player-pause.svg?raw'
import playerPlay from '@tabler/icons/outline/player-play.svg?raw'
import heartFilled from '@tabler/icons/filled/heart.svg?raw'
import messageFilled from '@tabler/icons/filled/message-circle.svg?raw'
import shieldCheck from '@tabler/icons/filled/shield-check.svg?raw'
import rosette from '@tabler/icons/filled/rosette-discount-check.svg?raw'
import deviceMobile from '@tabler/icons/outline/device-mobile.svg?raw'
import lock from '@tabler/icons/outline/lock.svg?raw'
import shield from '@tabler/icons/outline/shield-check.svg?raw'
import eye from '@tabler/icons/outline/eye.svg?raw'
import eyeOff from '@tabler/icons/outline/eye-off.svg?raw'
import chevronLeft from '@tabler/icons/outline/chevron-left.svg?raw'
import wechat from '@tabler/icons/outline/brand-wechat.svg?raw'
import messages from '@tabler/icons/outline/messages.svg?raw'
import userHeart from '@tabler/icons/outline/user-heart.svg?raw'
import wifiOff from '@tabler/icons/outline/wifi-off.svg?raw'
import eyeFilled from '@tabler/icons/filled/eye.svg?raw'
import pinFilled from '@tabler/icons/filled/pin.svg?raw'
import download from '@tabler/icons/outline/download.svg?raw'
import microphone from '@tabler/icons/outline/microphone.svg?raw'

/**
 * The keys are the icon names the rest of the app uses, and they are local names, not file names:
 * `rosette` is drawn from `rosette-discount-check`, while `shield` is the outline and
 * `shieldCheck` the filled version of the same picture. The object carries no type annotation on
 * purpose of `IconName`: annotating it as a plain string record would widen that type to `string`.
 */
const RAW = {
  dots,
  download,
  microphone,
  arrowBackUp,
  barbell,
  bell,
  briefcase,
  buildingCommunity,
  cake,
  car,
  category,
  certificate,
  coinYuan,
  droplet,
  flag,
  genderFemale,
  genderMale,
  glassFull,
  heartHandshake,
  heart,
  home,
  idBadge,
  mapPin,
  messageCircle,
  moodSmile,
  rulerMeasure,
  run,
  scale,
  school,
  search,
  adjustments,
  smoking,
  sparkles,
  x,
  chevronRight,
  photo,
  playerPause,
  playerPlay,
  heartFilled,
  messageFilled,
  shieldCheck,
  rosette,
  deviceMobile,
  lock,
  shield,
  eye,
  eyeOff,
  chevronLeft,
  wechat,
  messages,
  userHeart,
  wifiOff,
  eyeFilled,
  pinFilled,
}

/**
 * Derived from the keys of RAW, so a misspelt name in FIELD_ICONS fails the type check, and
 * removing an entry shows up wherever its name is still written.
 */
export type IconName = keyof typeof RAW

/** One drawn element of an icon: its tag and attributes. */
export interface IconNode {
  /**
   * One of the seven tag names listed in ELEMENT.
   */
  tag: string
  /**
   * Values stay the strings written in the SVG; `stroke-width="2"` is kept as '2', not as a
   * number.
   */
  attrs: Record<string, string>
}

/**
 * What `parseIcon` keeps of an SVG: how to colour it and what to draw, without the markup around
 * it.
 */
export interface IconShape {
  /** Outline icons are stroked, filled icons are painted. */
  filled: boolean
  /**
   * In the order of the source, so a later element still paints over an earlier one.
   */
  nodes: IconNode[]
}

/**
 * The word boundary keeps `line` from matching the start of `linearGradient`. The attribute part
 * is matched lazily, which leaves the slash of a self-closing tag out of the captured text. The
 * `g` flag is required, since `matchAll` throws without it.
 */
const ELEMENT = /<(path|circle|rect|line|polyline|polygon|ellipse)\b([^>]*?)\/?>/g
/**
 * Reads names that may hold hyphens and values in double quotes: `stroke-linecap="round"` gives
 * the name `stroke-linecap` and the value `round`.
 */
const ATTRIBUTE = /([a-z][a-z-]*)="([^"]*)"/g

/** The drawn elements of a Tabler SVG, without its transparent 24×24 bounding box. */
export function parseIcon(svg: string): IconShape {
  const nodes: IconNode[] = []
  // `matchAll` works on a copy of the expression, so these shared constants keep no position
  // between calls. An SVG in which nothing matches yields an empty node list rather than an error.
  for (const [, tag, body] of svg.matchAll(ELEMENT)) {
    const attrs: Record<string, string> = {}
    for (const [, name, value] of body.matchAll(ATTRIBUTE)) attrs[name] = value
    // Both values must be 'none': an outline path with only its fill off is still stroked, and an
    // element that lacks one of the attributes may inherit a visible paint from the root.
    if (attrs.stroke === 'none' && attrs.fill === 'none') continue
    nodes.push({ tag, attrs })
  }
  // `[^>]*` cannot pass the end of the opening tag, so only the root's own fill decides and a fill
  // on an inner path does not count. An outline icon with `stroke="currentColor"` and
  // `fill="none"` gives false.
  return { filled: /<svg[^>]*\sfill="currentColor"/.test(svg), nodes }
}

/**
 * Parsed once, when the module loads. Lookups share the same shape objects, so a caller that
 * changed `nodes` would change that icon everywhere. `Object.fromEntries` loses the literal keys,
 * and the cast restores them.
 */
export const ICONS = Object.fromEntries(Object.entries(RAW).map(([k, v]) => [k, parseIcon(v)])) as Record<
  IconName,
  IconShape
>

/** The icon beside each profile item. */
export const FIELD_ICONS: Record<string, IconName> = {
  city: 'buildingCommunity',
  site: 'buildingCommunity',
  height: 'rulerMeasure',
  weight: 'scale',
  education: 'school',
  job: 'briefcase',
  salary: 'coinYuan',
  marriage: 'heartHandshake',
  car: 'car',
  house: 'home',
  sort: 'category',
  national: 'flag',
  blood: 'droplet',
  lunar: 'sparkles',
  looks: 'moodSmile',
  smoking: 'smoking',
  drinking: 'glassFull',
  workout: 'run',
  hometown: 'mapPin',
}

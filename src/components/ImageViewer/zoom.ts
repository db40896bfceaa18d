/**
 * The image viewer's gesture maths, pure. A picture is drawn centred in the viewport at the size
 * that fits it (`shown`), moved by `translate(x, y) scale(scale)` about its centre; points are
 * relative to the viewport's centre.
 */

export interface Zoom {
  scale: number
  x: number
  y: number
}

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export const MAX_SCALE = 4
/** A double tap on a picture at rest zooms to this. */
export const DOUBLE_TAP_SCALE = 2.5
/** A second tap within this time and distance of the first is a double tap. */
export const DOUBLE_TAP_MS = 300
export const TAP_SLOP = 24
/** A drag further than this share of the width, or a flick faster than this (px/ms), turns the page. */
export const SWIPE_FRACTION = 0.2
export const FLICK_SPEED = 0.4

export const AT_REST: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 })

/** The size a picture of `natural` size takes when fitted whole into `view`. */
export function fitted(natural: Size, view: Size): Size {
  if (!(natural.width > 0 && natural.height > 0 && view.width > 0 && view.height > 0)) return { ...view }
  const k = Math.min(view.width / natural.width, view.height / natural.height)
  return { width: natural.width * k, height: natural.height * k }
}

const within = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v))
const scaleOf = (s: number) => Math.max(1, Math.min(MAX_SCALE, Number.isFinite(s) ? s : 1))

/** The scale kept between 1 and the most, and the picture never pulled in from an edge it covers. */
export function clampZoom(z: Zoom, shown: Size, view: Size): Zoom {
  const scale = scaleOf(z.scale)
  const maxX = Math.max(0, (shown.width * scale - view.width) / 2)
  const maxY = Math.max(0, (shown.height * scale - view.height) / 2)
  return { scale, x: within(z.x, maxX), y: within(z.y, maxY) }
}

/** `z` scaled to `scale` with the picture's point under `at` staying under it (as far as the edges allow). */
export function zoomAt(z: Zoom, scale: number, at: Point, shown: Size, view: Size): Zoom {
  const s = scaleOf(scale)
  const qx = (at.x - z.x) / z.scale
  const qy = (at.y - z.y) / z.scale
  return clampZoom({ scale: s, x: at.x - s * qx, y: at.y - s * qy }, shown, view)
}

/**
 * Two fingers moved from `from` (their distance and midpoint when the pinch began, over `start`) to
 * `to`: the picture grows with their distance and follows their midpoint.
 */
export function pinch(
  start: Zoom,
  from: { distance: number; mid: Point },
  to: { distance: number; mid: Point },
  shown: Size,
  view: Size,
): Zoom {
  if (!(from.distance > 0)) return start
  const s = scaleOf((start.scale * to.distance) / from.distance)
  const qx = (from.mid.x - start.x) / start.scale
  const qy = (from.mid.y - start.y) / start.scale
  return clampZoom({ scale: s, x: to.mid.x - s * qx, y: to.mid.y - s * qy }, shown, view)
}

/** A double tap: a zoomed picture goes back to rest, one at rest zooms in on the tapped point. */
export function toggleZoom(z: Zoom, at: Point, shown: Size, view: Size): Zoom {
  if (z.scale > 1.01) return { ...AT_REST }
  return zoomAt(z, DOUBLE_TAP_SCALE, at, shown, view)
}

/** The page a horizontal drag of `dx` px (at `speed` px/ms when let go) lands on. */
export function swipeTo(index: number, count: number, dx: number, width: number, speed = 0): number {
  const far = width > 0 && Math.abs(dx) > width * SWIPE_FRACTION
  const flick = Math.abs(speed) > FLICK_SPEED && Math.sign(speed) === Math.sign(dx) && Math.abs(dx) > TAP_SLOP
  if (!far && !flick) return index
  const next = dx < 0 ? index + 1 : index - 1
  return Math.max(0, Math.min(count - 1, next))
}

/** A drag past the first or the last page gives way only a little. */
export function resisted(index: number, count: number, dx: number): number {
  const beyond = (index === 0 && dx > 0) || (index === count - 1 && dx < 0)
  return beyond ? dx / 3 : dx
}

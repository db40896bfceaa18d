/*
 * Checks the gesture functions as plain maths on one landscape picture in a tall viewport. Points
 * and offsets are measured from the viewport's centre, and zooms and pinches end in the clamp, so
 * an expected offset is the geometric one only while the edges allow it.
 */
import { describe, expect, it } from 'vitest'
import { AT_REST, clampZoom, fitted, pinch, swipeTo, toggleZoom, zoomAt } from './zoom'

const view = { width: 400, height: 800 }
// a landscape picture fitted to the width: 400×300
const shown = fitted({ width: 1200, height: 900 }, view)

describe('image viewer gestures', () => {
  it('fits a picture whole into the viewport', () => {
    expect(shown).toEqual({ width: 400, height: 300 })
    // A picture of no size would mean dividing by zero, so the view's own size comes back.
    expect(fitted({ width: 0, height: 0 }, view)).toEqual(view)
  })

  it('keeps the scale between 1 and 4 and the picture over the edges it covers', () => {
    expect(clampZoom({ scale: 9, x: 0, y: 0 }, shown, view).scale).toBe(4)
    // At scale 1 the picture just fills the width and is shorter than the view, which leaves no
    // room on either axis: both offsets of 50 become 0.
    expect(clampZoom({ scale: 0.2, x: 50, y: 50 }, shown, view)).toEqual(AT_REST)
    // at 2× the picture is 800×600: 200 px to spare either side, none up or down
    expect(clampZoom({ scale: 2, x: 500, y: 90 }, shown, view)).toEqual({ scale: 2, x: 200, y: 0 })
  })

  it('zooms a double tap in on the tapped point and a second double tap back out', () => {
    const z = toggleZoom(AT_REST, { x: 40, y: 0 }, shown, view)
    expect(z.scale).toBe(2.5)
    // the point under the finger stays under it: 40 − 2.5 × 40
    expect(z.x).toBeCloseTo(-60)
    expect(toggleZoom(z, { x: 0, y: 0 }, shown, view)).toEqual(AT_REST)
  })

  it('pinches with the distance of the fingers about their midpoint', () => {
    const from = { distance: 100, mid: { x: 50, y: 0 } }
    const z = pinch(AT_REST, from, { distance: 300, mid: { x: 50, y: 0 } }, shown, view)
    expect(z.scale).toBe(3)
    // The scale is 300 / 100 = 3 and the midpoint stays put, so x is 50 − 3 × 50, well inside the
    // limit of 400.
    expect(z.x).toBeCloseTo(-100)
    // 20 / 100 gives 0.2, which is raised to 1.
    expect(pinch(AT_REST, from, { distance: 20, mid: from.mid }, shown, view)).toEqual(AT_REST)
    // A starting distance of 0 returns the start before any division.
    expect(pinch(AT_REST, { distance: 0, mid: from.mid }, from, shown, view)).toEqual(AT_REST)
  })

  it('zooms about a point and stays inside what the edges allow', () => {
    // 200 − 4 × 200 = −600 is exactly the limit, (1600 − 400) / 2, so the clamp changes nothing.
    expect(zoomAt(AT_REST, 4, { x: 200, y: 0 }, shown, view)).toEqual({ scale: 4, x: -600, y: 0 })
  })

  // Columns are index, count, drag, speed and landing page. With a width of 400 the threshold is
  // 80 and must be exceeded, hence −80 stays and −81 turns. A drag of 30 turns only as a flick:
  // over 24 px, faster than 0.4 and in the drag's direction.
  it.each([
    ['a short drag stays', 1, 5, -80, 0, 1],
    ['past a fifth of the width goes on', 1, 5, -81, 0, 2],
    ['back to the one before', 1, 5, 81, 0, 0],
    ['a quick flick goes on', 1, 5, -30, -0.5, 2],
    ['a flick against the drag stays', 1, 5, -30, 0.5, 1],
    ['nothing after the last', 4, 5, -300, 0, 4],
    ['nothing before the first', 0, 5, 300, 0, 0],
  ])('%s', (_name, index, count, dx, speed, to) => {
    expect(swipeTo(index, count, dx, 400, speed)).toBe(to)
  })
})

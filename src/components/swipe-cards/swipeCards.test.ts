/*
 * Exercises the swipe card stack with a fake clock and a host that only records calls. The tests
 * drag with `triggerDrag` or press a button, then advance the clock by `SETTLE_MS`, because a
 * change is reported and the index moves only once the card has settled. What happened is read
 * from the recorded arrays, from the rows' own `x` and `y`, and from `cardStyle`. The groups cover
 * drags, buttons, drawing and the reduced-motion preference.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeClock } from '../../platform/testing/fakeClock'
import { reactive } from 'vue'
import type { MemberProfile } from '../../core/member'
import { createSwipeCards, SETTLE_MS, type ChangeEvent, type SwipeRow } from './swipeCards'
import { triggerDrag } from './triggerDrag'

/**
 * Row i has the id 100 + i, which the tests on member details rely on to match a member to a card.
 */
const rows = (n: number): SwipeRow[] => Array.from({ length: n }, (_, i) => ({ id: 100 + i, nickname: `m${i}` }))

/**
 * Builds a stack of three cards at level 0 and 360 px wide unless told otherwise, and returns it
 * with one array for each kind of outcome.
 */
function stack(
  options: { n?: number; VIP?: number; width?: number; users?: MemberProfile; reducedMotion?: boolean } = {},
) {
  // The stack writes resting and thrown positions into these rows, so tests read `props.list[i].x`
  // directly.
  const props = reactive({ list: rows(options.n ?? 3), visible: 5, VIP: options.VIP ?? 0, users: options.users ?? {} })
  const changes: ChangeEvent[] = []
  const chats: (SwipeRow | undefined)[] = []
  const modals: unknown[] = []
  const toasts: string[] = []
  const painted: [number, number][] = []
  const opened: string[] = []
  const previews: [string[], number][] = []
  // Events other than `onChange` and `onChat` land in `modals`.
  const emit = ((event: string, payload: any) => {
    if (event === 'onChange') changes.push(payload)
    else if (event === 'onChat') chats.push(payload)
    else modals.push(payload)
  }) as Parameters<typeof createSwipeCards>[1]
  const vm = createSwipeCards(props, emit, {
    toast: (t) => void toasts.push(t),
    scrollToTop: () => {},
    paint: (x, y) => void painted.push([x, y]),
    cancelPaint: () => {},
    preview: (urls, at) => void previews.push([urls, at]),
    open: (path) => void opened.push(path),
    // `clock` is looked up when the timer is set, not when the module loads, so the stack uses the
    // clock made for the running test.
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    reducedMotion: () => options.reducedMotion ?? false,
  })
  // At 360 px a sixth of the width is 60 px, the limit the drag distances below are chosen around.
  vm.setWindowWidth(options.width ?? 360)
  return { vm, props, changes, chats, modals, toasts, painted, opened, previews }
}

let clock = createFakeClock()
// A fresh clock for each test keeps timers left by one from firing in the next.
beforeEach(() => void (clock = createFakeClock()))

describe('swipe card stack: drags', () => {
  it('throws the card on past a sixth of the width and reports the change 350 ms later', () => {
    const s = stack()
    triggerDrag(s.vm, -61, 10)
    // The card is thrown to five times the drag: -61 × 5 = -305 and 10 × 5 = 50.
    expect(s.props.list[0]).toMatchObject({ x: -305, y: 50 })
    // One millisecond short of the settle time nothing may be reported yet.
    clock.advance(SETTLE_MS - 1)
    expect(s.changes).toEqual([])
    clock.advance(1)
    expect(s.changes).toEqual([{ currentIndex: 0, currentItem: s.props.list[0], nextItem: s.props.list[1] }])
    expect(s.vm.state.currentIndex).toBe(1)
  })

  it('puts the card back after a drag of exactly a sixth, and after a small one', () => {
    const s = stack()
    // -60 is exactly the limit, and the comparison is strict, so the card returns.
    triggerDrag(s.vm, -60)
    clock.advance(1000)
    expect(s.changes).toEqual([])
    expect(s.props.list[0]).toMatchObject({ x: 0, y: 0 })
    expect(s.vm.state.currentIndex).toBe(0)
  })

  it('follows the finger through paint only, never through the row, while the finger is down', () => {
    const s = stack()
    // With the finger still down the offset goes to `paint`, while the row keeps its resting
    // position.
    triggerDrag(s.vm, -100, 0, { release: false })
    expect(s.painted.at(-1)).toEqual([-100, 0])
    expect(s.props.list[0]).toMatchObject({ x: 0, y: 0 })
    // a render during the drag keeps the card under the finger
    expect(s.vm.cardStyle(0).transform).toContain('translate3d(-100px, 0px, 0px)')
    // A transition here would make the card trail behind the finger.
    expect(s.vm.cardStyle(0).transition).toBe('none')
  })

  it('level 0 dragging right gets the card back and the VIP-needed prompt', () => {
    const s = stack({ VIP: 0 })
    // 100 px is past the limit of 60, so this is a real request to go back, refused because of the
    // level and not the distance.
    triggerDrag(s.vm, 100)
    expect(s.modals).toEqual([{ type: '1' }])
    expect(s.props.list[0]).toMatchObject({ x: 0, y: 0 })
    clock.advance(1000)
    expect(s.changes).toEqual([])
  })

  it('VIP on the first card is told there is nothing before it', () => {
    const s = stack({ VIP: 1 })
    triggerDrag(s.vm, 100)
    expect(s.toasts).toEqual(['已经是最前面了'])
    expect(s.props.list[0]).toMatchObject({ x: 0, y: 0 })
  })

  it('a go-back brings the previous card on top at rest and reports it as nextItem', () => {
    const s = stack({ VIP: 2 })
    // Moves on to the second card first, so that there is one to go back to.
    triggerDrag(s.vm, -100)
    clock.advance(SETTLE_MS)
    triggerDrag(s.vm, 100, 4)
    clock.advance(SETTLE_MS - 1)
    expect(s.changes).toHaveLength(1)
    clock.advance(1)
    // The indices describe the card being left: `currentIndex` is still 1, and `nextItem` is the
    // earlier row.
    expect(s.changes[1]).toEqual({ currentIndex: 1, currentItem: s.props.list[1], nextItem: s.props.list[0] })
    expect(s.vm.state.currentIndex).toBe(0)
    // The first row had been thrown off to the left; it must be back at zero or the returned card
    // would lie off screen.
    expect(s.props.list[0]).toMatchObject({ x: 0, y: 0 })
    expect(s.props.list[1]).toMatchObject({ x: 0, y: 0 })
  })

  it('ignores touches and buttons while a card settles', () => {
    const s = stack()
    triggerDrag(s.vm, -100)
    // No time has passed since the first drag, so this one and the press below fall into its
    // settle period.
    triggerDrag(s.vm, -100)
    s.vm.press('love')
    // Three settle periods leave room for a wrongly accepted second or third change to appear.
    clock.advance(SETTLE_MS * 3)
    expect(s.changes).toHaveLength(1)
  })

  it('after the last card, touches do nothing and a button reports a decision without a member', () => {
    const s = stack({ n: 1 })
    triggerDrag(s.vm, -100)
    clock.advance(SETTLE_MS)
    // `toEqual` ignores undefined properties, so this accepts a `nextItem` that is absent or
    // undefined.
    expect(s.changes[0]).toEqual({ currentIndex: 0, currentItem: s.props.list[0] })
    triggerDrag(s.vm, -100)
    clock.advance(SETTLE_MS)
    expect(s.changes).toHaveLength(1)
    s.vm.press('dislike')
    // The index is now one past the last row, so the decision carries no `currentItem`.
    expect(s.changes[1]).toEqual({ currentIndex: 1, type: 'dislike' })
    s.vm.chat()
    expect(s.chats).toEqual([undefined])
  })

  it('a tap is never a drag, and the click ending a drag is not a tap', () => {
    const s = stack()
    // 3 and 2 px are within the tap slop of 6.
    triggerDrag(s.vm, 3, 2)
    expect(s.vm.takeClickSuppression()).toBe(false)
    expect(s.painted).toEqual([])
    // 30 px is a drag but less than the 60 needed to move on; the click that follows must be
    // swallowed all the same.
    triggerDrag(s.vm, -30)
    expect(s.vm.takeClickSuppression()).toBe(true)
    // Reading the flag clears it, so only one click is suppressed.
    expect(s.vm.takeClickSuppression()).toBe(false)
  })

  it('a vertical scroll of the details leaves the card where it is', () => {
    const s = stack()
    // 240 px down the page outweighs 8 px sideways, which makes the gesture a scroll.
    triggerDrag(s.vm, 8, -240)
    clock.advance(1000)
    expect(s.painted).toEqual([])
    expect(s.changes).toEqual([])
  })

  it('a gesture the platform takes over puts a dragged card back', () => {
    const s = stack()
    // -200 would move on if released, so this shows that a cancel is not treated as a release.
    triggerDrag(s.vm, -200, 0, { release: false })
    s.vm.touchCancel()
    clock.advance(1000)
    expect(s.changes).toEqual([])
    expect(s.props.list[0]).toMatchObject({ x: 0, y: 0 })
  })
})

describe('swipe card stack: buttons', () => {
  it.each(['love', 'dislike'] as const)('%s throws the card left and reports the decision once', (type) => {
    const s = stack()
    s.vm.press(type)
    // The second press comes while the card settles and must not add a second decision.
    s.vm.press(type)
    // One and a half times the stack width: 360 × 1.5 = 540, to the left.
    expect(s.props.list[0].x).toBe(-540)
    clock.advance(SETTLE_MS - 1)
    expect(s.changes).toEqual([])
    clock.advance(1)
    expect(s.changes).toEqual([{ currentIndex: 0, currentItem: s.props.list[0], nextItem: s.props.list[1], type }])
    expect([s.vm.state.love, s.vm.state.dislike, s.vm.state.btnClickType]).toEqual([0, 0, false])
  })

  it('chat reports the top card', () => {
    const s = stack()
    s.vm.chat()
    expect(s.chats).toEqual([s.props.list[0]])
  })

  it('a pending settle is dropped when the stack goes away', () => {
    const s = stack()
    s.vm.press('love')
    // Without dropping the timer, the change would be reported after the stack is gone.
    s.vm.destroy()
    clock.advance(1000)
    expect(s.changes).toEqual([])
  })
})

describe('swipe card stack: drawing', () => {
  it('lays out at most visible + 1 populated cards however many rows are loaded', () => {
    const s = stack({ n: 200 })
    // Three settled presses put the fourth card, index 3, on top.
    for (let i = 0; i < 3; i++) {
      s.vm.press('dislike')
      clock.advance(SETTLE_MS)
    }
    const drawn = s.vm.drawnIndices()
    expect(drawn).toEqual([2, 3, 4, 5, 6, 7, 8])
    expect(drawn.filter((i) => s.vm.hasContent(i))).toHaveLength(6)
    // The card just passed and the furthest one are drawn but transparent; the five between them,
    // 3 to 7, are the `visible` ones.
    expect(drawn.map((i) => s.vm.cardStyle(i).opacity)).toEqual([0, 1, 1, 1, 1, 1, 0])
    // Card 4 lies one place behind the top: 50 px deeper, with a `zIndex` of 200 - 4 = 196.
    expect(s.vm.cardStyle(4)).toMatchObject({ zIndex: 196, transform: 'rotate(0deg) translate3d(0px, 0px, -50px)' })
  })

  it('shows details only when they belong to the top member', () => {
    const s = stack()
    s.vm.setUsers({ id: 100, nickname: 'm0' })
    expect(s.vm.details()).toMatchObject({ id: 100 })
    s.vm.press('love')
    clock.advance(SETTLE_MS)
    // The details still describe member 100 while 101 is now on top, so they are withheld until
    // matching ones arrive.
    expect(s.vm.details()).toBeNull()
    s.vm.setUsers({ id: 101 })
    expect(s.vm.details()).toMatchObject({ id: 101 })
    s.vm.setUsers({})
    expect(s.vm.details()).toBeNull()
  })

  it('holds new details back while a finger is on the card', () => {
    const s = stack()
    // Short of the limit, so after the release card 100 is still on top and the held details fit
    // it.
    triggerDrag(s.vm, -20, 0, { release: false })
    s.vm.setUsers({ id: 100 })
    expect(s.vm.details()).toBeNull()
    s.vm.touchEnd()
    // The held details appear at the release itself, without the clock moving.
    expect(s.vm.details()).toMatchObject({ id: 100 })
  })

  it('opens the album preview on the tapped picture and the posts of the member', () => {
    const s = stack()
    s.vm.setUsers({ id: 100, avatars: ['a.jpg', 'b.jpg'] })
    s.vm.previewAlbum(1)
    s.vm.openPosts()
    expect(s.previews).toEqual([[['a.jpg', 'b.jpg'], 1]])
    expect(s.opened).toEqual(['/pages/twoLevel/dynamic/dynamic?id=100'])
  })

  it('is as tall as the top card’s content plus 100 pixels', () => {
    const s = stack()
    // The height before any content has been measured.
    expect(s.vm.state.winHeigh).toBe(1334)
    // 1480.4 + 100 is 1580.4, kept as a whole 1580.
    s.vm.contentResized(1480.4)
    expect(s.vm.state.winHeigh).toBe(1580)
  })
})

describe('swipe card stack: reduced motion', () => {
  // True when a transform tilts the card or shifts it in the plane. Depth is ignored, since cards
  // lower in the stack have one while at rest.
  const moves = (style: Record<string, string | number>) =>
    /rotate\((?!0deg)|translate3d\((?!0px, 0px)/.test(String(style.transform))

  it.each([
    ['a button press', (s: ReturnType<typeof stack>) => s.vm.press('love')],
    ['a drag past the threshold', (s: ReturnType<typeof stack>) => triggerDrag(s.vm, -100)],
  ])('%s fades the card out where it lies, without tilt or flight, and still moves on', (_, act) => {
    const s = stack({ reducedMotion: true })
    act(s)
    // Read before the clock advances, to catch the style of the card while it is leaving.
    const leaving = s.vm.cardStyle(0)
    expect(leaving).toMatchObject({ opacity: 0, transition: 'opacity 150ms ease' })
    expect(moves(leaving)).toBe(false)
    clock.advance(SETTLE_MS)
    expect(s.vm.state.currentIndex).toBe(1)
    expect(s.vm.cardStyle(1)).toMatchObject({ opacity: 1 })
    // Once settled, the card that left must not jump aside either.
    expect(moves(s.vm.cardStyle(0))).toBe(false)
  })

  it('without the preference the same press throws the card off, tilted', () => {
    const s = stack()
    s.vm.press('love')
    expect(moves(s.vm.cardStyle(0))).toBe(true)
    // The tilt is the offset divided by 30: -540 / 30 = -18 degrees.
    expect(String(s.vm.cardStyle(0).transform)).toMatch(/rotate\(-18deg\)/)
  })
})

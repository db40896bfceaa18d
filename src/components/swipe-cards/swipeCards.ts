import { reactive, shallowRef } from 'vue'
import { albumOf, type MemberProfile } from '../../core/member'
import { pageUrl } from '../../core/routes'
import { cardTransform, createDragTracker, releaseDecision, type Point } from './gesture'

/** A feed row with the offsets the stack keeps on it (absent until the card is first touched). */
export interface SwipeRow extends MemberProfile {
  x?: number
  y?: number
}

export type Decision = 'love' | 'dislike'

export interface ChangeEvent {
  /** Index of the card just left. */
  currentIndex: number
  currentItem?: SwipeRow
  /** The row now on top; absent when none. */
  nextItem?: SwipeRow
  /** Only for a button decision. */
  type?: Decision
}

export interface SwipeProps {
  list: SwipeRow[]
  visible: number
  VIP: number
  users: MemberProfile | null | undefined
}

export interface SwipeEmit {
  (event: 'onChange', payload: ChangeEvent): void
  (event: 'onChat', row: SwipeRow | undefined): void
  (event: 'showModals', payload: { type: '1' }): void
}

export interface SwipeDeps {
  toast(text: string): void
  /** Back to the top of the page, so the next member's picture is in view. */
  scrollToTop(): void
  /** Paints the dragged top card at an offset (the view batches it to one write per frame). */
  paint(x: number, y: number): void
  /** Drops a paint not yet on screen: the card's reactive style takes over. */
  cancelPaint(): void
  /** Full-screen preview of pictures, opened on one of them. */
  preview(urls: string[], current: number): void
  /** Pushes a page address made by `pageUrl`. */
  open(url: string): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** The member asked for less motion: a thrown card fades where it is instead of flying off tilted. */
  reducedMotion?: () => boolean
}

export const SETTLE_MS = 350
export const THROW_FACTOR = 5
/** Buttons throw the card this many widths off to the left. */
export const BUTTON_THROW = -1.5
/** Cards behind the top one lie this many pixels further away. */
export const DEPTH_STEP = 50
/** The stack area is this much taller than the top card's content, for the buttons below it. */
export const HEIGHT_MARGIN = 100

const EASE = 'cubic-bezier(0.22, 0.61, 0.36, 1)'
const SETTLED = `transform 300ms ${EASE}, opacity 300ms ease`
/** With reduced motion nothing moves: cards only fade, briefly. */
const FADED = 'opacity 150ms ease'

export function createSwipeCards(props: SwipeProps, emit: SwipeEmit, deps: SwipeDeps) {
  const state = reactive({
    currentIndex: 0,
    winWidth: 375,
    winHeigh: 1334,
    slideing: false,
    btnClickType: false,
    love: 0,
    dislike: 0,
    /** Bumped when a drag ends, so the released card is drawn from its row again. */
    releases: 0,
  })
  const drag = createDragTracker()
  /** The details shown on the top card; held back while a finger is on the card. */
  const panel = shallowRef<MemberProfile | null | undefined>(props.users)
  let pendingUsers: { value: MemberProfile | null | undefined } | null = null
  let timer: unknown = null
  let suppressClick = false

  const settling = () => state.slideing || state.btnClickType
  const top = (): SwipeRow | undefined => props.list[state.currentIndex]

  function setOffset(row: SwipeRow | undefined, x: number, y: number): void {
    if (!row) return
    row.x = x
    row.y = y
  }

  function afterSettle(): void {
    deps.scrollToTop()
    state.btnClickType = false
    state.love = 0
    state.dislike = 0
  }

  function settleForward(type?: Decision): void {
    timer = deps.setTimeout(() => {
      timer = null
      state.slideing = false
      const index = state.currentIndex
      const event: ChangeEvent = { currentIndex: index, currentItem: props.list[index] }
      const next = props.list[index + 1]
      if (next) event.nextItem = next
      if (type) event.type = type
      emit('onChange', event)
      state.currentIndex = index + 1
      afterSettle()
    }, SETTLE_MS)
  }

  function settleBack(): void {
    timer = deps.setTimeout(() => {
      timer = null
      state.slideing = false
      const index = state.currentIndex
      const thrown = props.list[index]
      emit('onChange', { currentIndex: index, currentItem: thrown, nextItem: props.list[index - 1] })
      setOffset(props.list[index - 1], 0, 0)
      state.currentIndex = index - 1
      afterSettle()
      setOffset(thrown, 0, 0)
    }, SETTLE_MS)
  }

  function throwTop(row: SwipeRow, back: boolean): void {
    state.slideing = true
    setOffset(row, (row.x ?? 0) * THROW_FACTOR, (row.y ?? 0) * THROW_FACTOR)
    if (back) settleBack()
    else settleForward()
  }

  function releaseHeldUsers(): void {
    if (!pendingUsers) return
    panel.value = pendingUsers.value
    pendingUsers = null
  }

  function touchStart(p: Point): void {
    if (settling() || !top()) return
    const row = top()!
    if (row.x === undefined || row.y === undefined) setOffset(row, 0, 0)
    suppressClick = false
    drag.start(p)
  }

  /** Returns whether the card follows this move (the view then holds on to the pointer). */
  function touchMove(p: Point): boolean {
    if (settling() || !top()) return false
    const offset = drag.move(p)
    if (!offset) return false
    deps.paint(offset.x, offset.y)
    return true
  }

  function touchEnd(): void {
    deps.cancelPaint()
    if (settling() || !top()) {
      drag.end()
      return
    }
    const row = top()!
    const { dragged, x, y } = drag.end()
    releaseHeldUsers()
    if (!dragged) return
    suppressClick = true
    state.releases++
    setOffset(row, x, y)
    const W = state.winWidth
    switch (releaseDecision(x, W)) {
      case 'back':
        if (props.VIP === 0) {
          setOffset(row, 0, 0)
          emit('showModals', { type: '1' })
        } else if (state.currentIndex > 0) {
          throwTop(row, true)
        } else {
          deps.toast('已经是最前面了')
          setOffset(row, 0, 0)
        }
        return
      case 'forward':
        throwTop(row, false)
        return
      default:
        setOffset(row, 0, 0)
    }
  }

  /** The platform took the gesture over (a scroll, a system gesture): the card goes back. */
  function touchCancel(): void {
    deps.cancelPaint()
    const { dragged } = drag.end()
    releaseHeldUsers()
    if (!dragged || settling()) return
    state.releases++
    setOffset(top(), 0, 0)
  }

  function press(type: Decision): void {
    if (settling()) return
    const row = top()
    if (!row) {
      emit('onChange', { currentIndex: state.currentIndex, type })
      return
    }
    state.btnClickType = true
    if (type === 'love') state.love = 1
    else state.dislike = 1
    row.x = BUTTON_THROW * state.winWidth
    if (row.y === undefined) row.y = 0
    settleForward(type)
  }

  function chat(): void {
    emit('onChat', top())
  }

  /** The home screen handed new details: shown at once, or when the finger lifts. */
  function setUsers(users: MemberProfile | null | undefined): void {
    if (drag.phase === 'drag' || drag.phase === 'pending') pendingUsers = { value: users }
    else panel.value = users
  }

  /** The details belong to the top member (a late reply for an earlier card is not shown on this one). */
  function details(): MemberProfile | null {
    const users = panel.value
    const row = top()
    if (!users || !row || Object.keys(users).length === 0) return null
    if (users.id !== undefined && row.id !== undefined && String(users.id) !== String(row.id)) return null
    return users
  }

  /**
   * Cards up to `visible` behind the top one are laid out, plus the one just left (it fades out,
   * and a go-back brings it in again); earlier ones leave the DOM.
   */
  function drawnIndices(): number[] {
    const last = Math.min(props.list.length - 1, state.currentIndex + props.visible)
    const out: number[] = []
    for (let i = Math.max(0, state.currentIndex - 1); i <= last; i++) out.push(i)
    return out
  }

  /** Only the top card and those behind it carry content; cards already left are empty. */
  function hasContent(index: number): boolean {
    return index >= state.currentIndex && index <= state.currentIndex + props.visible
  }

  function cardStyle(index: number): Record<string, string | number> {
    void state.releases
    const row = props.list[index]
    const ci = state.currentIndex
    // A render while the finger is down keeps the card where the finger has it.
    const following = index === ci && drag.phase === 'drag'
    const x = following ? drag.offset.x : (row?.x ?? 0)
    const y = following ? drag.offset.y : (row?.y ?? 0)
    const shown = index >= ci && index <= ci + props.visible - 1
    const depth = DEPTH_STEP * (ci - index)
    if (deps.reducedMotion?.()) {
      // A card on its way out (offset but no longer under the finger) fades in place.
      const leaving = !following && (x !== 0 || y !== 0)
      return {
        zIndex: props.list.length - index,
        opacity: shown && !leaving ? 1 : 0,
        transform: following ? cardTransform(x, y, depth, false) : cardTransform(0, 0, depth, false),
        transition: following ? 'none' : FADED,
      }
    }
    return {
      zIndex: props.list.length - index,
      opacity: shown ? 1 : 0,
      transform: cardTransform(x, y, depth),
      transition: following ? 'none' : SETTLED,
    }
  }

  /** A click that ends a drag is not a tap. */
  function takeClickSuppression(): boolean {
    const s = suppressClick
    suppressClick = false
    return s
  }

  function previewAlbum(index: number): void {
    const urls = albumOf(details())
    if (urls.length) deps.preview(urls, index)
  }

  function openPosts(): void {
    const users = details()
    if (users?.id !== undefined) deps.open(pageUrl('/pages/twoLevel/dynamic/dynamic', { id: users.id }))
  }

  /** The top card's content was laid out at `height` pixels. */
  function contentResized(height: number): void {
    if (height > 0) state.winHeigh = Math.round(height) + HEIGHT_MARGIN
  }

  function setWindowWidth(width: number): void {
    if (width > 0) state.winWidth = width
  }

  function destroy(): void {
    if (timer !== null) deps.clearTimeout(timer)
    timer = null
    deps.cancelPaint()
  }

  return {
    state,
    drag,
    top,
    settling,
    touchStart,
    touchMove,
    touchEnd,
    touchCancel,
    press,
    chat,
    setUsers,
    details,
    drawnIndices,
    hasContent,
    cardStyle,
    takeClickSuppression,
    previewAlbum,
    openPosts,
    contentResized,
    setWindowWidth,
    destroy,
  }
}

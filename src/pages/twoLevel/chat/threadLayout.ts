import { createRowOffsets } from '../../../composables/useVirtualRows'
import { TIM } from '../../../platform/chat/types'
import { imageBox, imageVariants, type ThreadMessage } from './thread'

/** Sizes of the thread's parts in px, as the stylesheet draws them at the current width. */
export interface RowMetrics {
  /** Vertical space of a row around its content. */
  rowGap: number
  avatar: number
  /** Height of a time label with its margins. */
  label: number
  /** Widest text inside a bubble. */
  textWidth: number
  lineHeight: number
  fontSize: number
  /** Padding above plus below a bubble's text. */
  bubblePadding: number
  /** Width of a picture in the thread. */
  imageWidth: number
  voice: number
}

/** Approximate advance of one character: CJK and emoji take a full em, Latin letters about half. */
function advance(code: number, fontSize: number): number {
  if (code < 0x80) return code === 0x20 ? fontSize * 0.3 : fontSize * 0.56
  return fontSize
}

/** Lines a text takes in a bubble (a first guess; the drawn row is measured afterwards). */
export function textLines(text: string, width: number, fontSize: number): number {
  let lines = 0
  for (const line of String(text).split('\n')) {
    let w = 0
    for (const ch of line) w += advance(ch.codePointAt(0)!, fontSize)
    lines += Math.max(1, Math.ceil(w / Math.max(1, width)))
  }
  return Math.max(1, lines)
}

/** A row's height before it is drawn: its time label, then the larger of avatar and content. */
export function estimateRowHeight(message: ThreadMessage, showsLabel: boolean, m: RowMetrics): number {
  let content = 0
  if (message.type === TIM.TYPES.MSG_TEXT)
    content = textLines(String(message.payload.text ?? ''), m.textWidth, m.fontSize) * m.lineHeight + m.bubblePadding
  else if (message.type === TIM.TYPES.MSG_IMAGE) content = imageBox(imageVariants(message).thumb, m.imageWidth).height
  else if (message.type === TIM.TYPES.MSG_AUDIO) content = m.voice
  return (showsLabel ? m.label : 0) + Math.max(m.avatar, content) + m.rowGap
}

export interface ThreadLayout {
  /** Takes the list's keys: rows whose key stayed at their place keep their height, measured or estimated. */
  sync(keys: readonly string[]): void
  /** Records a drawn row's height; answers the change in px. */
  setHeight(index: number, height: number): number
  heightOf(index: number): number
  /** Top of row `index`; `count()` gives the total height. */
  offsetOf(index: number): number
  total(): number
  count(): number
  /** Rows [start, end) that meet the viewport widened by `overscan` px on both sides. */
  range(scrollTop: number, viewport: number, overscan: number): { start: number; end: number }
  /** The row at a content offset. */
  indexAt(offset: number): number
}

/**
 * Heights and offsets of the thread's rows for drawing only those near the viewport. Unmeasured
 * rows use the estimate; offsets are rebuilt lazily, once per batch of changes.
 */
export function createThreadLayout(estimate: (index: number) => number): ThreadLayout {
  let keys: readonly string[] = []
  let measured: boolean[] = []
  const rows = createRowOffsets()

  return {
    sync(next) {
      const heights = rows.heights
      const nextHeights = new Array<number>(next.length)
      const nextMeasured = new Array<boolean>(next.length)
      for (let i = 0; i < next.length; i++) {
        const same = keys[i] === next[i]
        // An estimate hangs on the row and the one before it (its time label): keep it while both stay.
        const kept = same && (measured[i] || i === 0 || keys[i - 1] === next[i - 1])
        nextHeights[i] = kept ? heights[i] : estimate(i)
        nextMeasured[i] = same && measured[i]
      }
      keys = [...next]
      rows.replace(nextHeights)
      measured = nextMeasured
    },
    setHeight(index, height) {
      const heights = rows.heights
      if (index < 0 || index >= heights.length || !(height >= 0)) return 0
      measured[index] = true
      const delta = height - heights[index]
      if (Math.abs(delta) < 0.5) return 0
      heights[index] = height
      rows.changed()
      return delta
    },
    heightOf: (index) => rows.heights[index] ?? 0,
    offsetOf: rows.offsetOf,
    total: rows.total,
    count: () => rows.heights.length,
    range: rows.range,
    indexAt: rows.indexAt,
  }
}

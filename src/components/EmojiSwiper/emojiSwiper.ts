/*
 * Supplies the text, page state and pressed-cell state of a paged emoji grid. The pages form a
 * frozen two-level table addressed by page and index; a tap looks up that pair, lights the cell
 * and emits the stored text. Press and release drive the same highlight for a held finger, and as
 * it holds a single key, lighting one cell puts out the one before. Call dispose when the picker
 * goes away, because a fade timer may still be pending.
 */
import { reactive } from 'vue'
import { createPressHighlight, type PressTimers } from './pressHighlight'

export type { PressTimers }

/**
 * The swiper's four pages of emoji characters, in order. Blanks around an entry belong to it and
 * are inserted with it; ZWJ sequences and variation selectors are written out as escapes so an
 * edit cannot drop them.
 */
export const emojiSwiperPages: readonly (readonly string[])[] = Object.freeze(
  [
    [
      '\u{1F44E}',
      '\u{1F91C}',
      '\u{1F911}',
      '\u{1F9B6}',
      '\u{1F446}',
      '\u{1F595}',
      '\u{1F63E}',
      ' \u{1F63F} ',
      ' \u{1F640} ',
      ' \u{1F63D} ',
      '\u{1F63C} ',
      ' \u{1F63B} ',
      ' \u{1F639} ',
      ' \u{1F638} ',
      ' \u{1F63A} ',
      ' \u{1F916} ',
      ' \u{1F47D} ',
      ' \u{1F47B} ',
      ' \u{1F480} ',
      ' \u{1F47A} ',
      ' \u{1F479} ',
      ' \u{1F47F} ',
      ' \u{1F913} ',
      ' \u{1F9D0} ',
      ' \u{1F92D} ',
      '\u{1F603}',
      ' \u{1F92B} ',
      ' \u{1F925} ',
      ' \u{1F921} ',
      ' \u{1F920} ',
    ],
    [
      ' \u{1F607} ',
      ' \u{1F927} ',
      ' \u{1F92E} ',
      ' \u{1F922}',
      '\u{1F915} ',
      ' \u{1F912} ',
      ' \u{1F637} ',
      ' \u{1F92C} ',
      ' \u{1F620} ',
      ' \u{1F621} ',
      ' \u{1F635} ',
      ' \u{1F92A} ',
      ' \u{1F633} ',
      ' \u{1F631} ',
      ' \u{1F630} ',
      ' \u{1F62C} ',
      ' \u{1F92F} ',
      '\u{1F603}',
      '\u{1F604}',
      '\u{1F601}',
      '\u{1F606}',
      '\u{1F600}',
      ' \u{1F629} ',
      '\u{1F628}',
      ' \u{1F627} ',
      ' \u{1F626} ',
      ' \u{1F62D} ',
      ' \u{1F622} ',
      ' \u{1F624} ',
      ' \u{1F61F} ',
      ' \u{1F61E} ',
      ' \u{1F616} ',
    ],
    [
      ' \u{1F641} ',
      '\u{2639}\u{FE0F} ',
      ' \u{1F632} ',
      ' \u{1F911} ',
      ' \u{1F643} ',
      '\u{1F615}',
      ' \u{1F614} ',
      ' \u{1F613} ',
      ' \u{1F612} ',
      ' \u{1F924} ',
      ' \u{1F61D} ',
      ' \u{1F61C} ',
      ' \u{1F61B} ',
      ' \u{1F60C} ',
      ' \u{1F634} ',
      ' \u{1F62B} ',
      ' \u{1F62A} ',
      ' \u{1F62F} ',
      ' \u{1F910} ',
      ' \u{1F62E} ',
      ' \u{1F625}',
      ' \u{1F623} ',
      ' \u{1F60F} ',
      ' \u{1F644} ',
      ' \u{1F636} ',
      '\u{1F611} ',
      ' \u{1F610} ',
      ' \u{1F928} ',
      ' \u{1F914} ',
      ' \u{1F929} ',
      ' \u{1F917} ',
      ' \u{1F642} ',
    ],
    [
      '\u{1F476}',
      '\u{1F466}',
      '\u{1F9DF}\u{200D}\u{2640}',
      '\u{1F9DF}\u{200D}\u{2642}',
      '\u{1F9DF}',
      '\u{1F44B}',
      '\u{1F91A}',
      '\u{1F90C}',
      '\u{1F90F}',
      '\u{270C}\u{FE0F}',
      '\u{1F91E}',
      '\u{1F91F}',
      '\u{1F918}',
      '\u{1F919}',
      '\u{1F448}',
      '\u{1F449}',
      '\u{1F446}',
      '\u{1F595}',
      '\u{1F447}',
      '\u{261D}\u{FE0F}',
      '\u{1F44D}',
      '\u{1F44E}',
      '\u{1F44A}',
      '\u{1F91B}',
      '\u{1F91C}',
      '\u{1F44F}',
      '\u{1F64C}',
      '\u{1F91D}',
      '\u{1F469}\u{200D}\u{2764}\u{FE0F}\u{1F48B}',
      '\u{1F473}\u{200D}\u{2642}',
    ],
  ].map((page) => Object.freeze(page)),
)

/**
 * A call signature rather than a plain callback, so a component's typed emit function can be
 * passed in directly.
 */
export interface EmojiSwiperEmit {
  (event: 'MeEmo', text: string): void
}

/**
 * The colon keeps keys distinct: without it, page 1 index 11 and page 11 index 1 would both give
 * 111. A key is never empty, so it cannot match the empty string that means no cell is lit.
 */
export const cellKey = (page: number, index: number): string => `${page}:${index}`

/** The paged character picker of the group zones: remembers its page while open, highlights presses. */
export function createEmojiSwiper(emit: EmojiSwiperEmit, timers: PressTimers) {
  const highlight = createPressHighlight(timers)
  // Vue's reactive unwraps the ref inside it, so state.pressed reads as a plain string and follows
  // each change the highlight makes.
  const state = reactive({
    /** Page shown, from 0; the pager opens on the first. */
    page: 0,
    pressed: highlight.pressed,
  })
  return {
    pages: emojiSwiperPages,
    state,
    onChange(page: number) {
      // Values such as -1, 4 or 1.5 are ignored and the current page stays, so state.page is a
      // valid index into the table.
      if (Number.isInteger(page) && page >= 0 && page < emojiSwiperPages.length) state.page = page
    },
    press(page: number, index: number) {
      highlight.press(cellKey(page, index))
    },
    release: highlight.release,
    // Looks up the entry first, so an unknown cell is neither lit nor emitted. For example, page 4
    // stops at the optional chaining, and index 30 of page 0 gives undefined.
    tap(page: number, index: number) {
      const text = emojiSwiperPages[page]?.[index]
      if (text === undefined) return
      // Flash rather than press, because a mouse or keyboard tap may have no release to start the
      // fade.
      highlight.flash(cellKey(page, index))
      emit('MeEmo', text)
    },
    /** What a cell shows: its entry without the blanks, which would push the emoji off centre. */
    face: (text: string) => text.trim(),
    // Reads the reactive state, so a template that calls this updates when the highlight moves or
    // fades.
    isPressed(page: number, index: number) {
      return state.pressed === cellKey(page, index)
    },
    dispose: highlight.dispose,
  }
}

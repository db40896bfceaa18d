import { reactive } from 'vue'
import { builtInEmojis, type EmojiEntry } from '../../chat/emoji'
import { createPressHighlight, type PressTimers } from '../EmojiSwiper/pressHighlight'

export interface EmojiPickerEmit {
  (event: 'select', entry: EmojiEntry): void
}

/** The built-in code picker of the one-to-one chat: one cell per table entry, in index order. */
export function createEmojiPicker(emit: EmojiPickerEmit, timers: PressTimers) {
  const highlight = createPressHighlight(timers)
  const state = reactive({ pressed: highlight.pressed })
  const key = (index: number) => String(index)
  return {
    entries: builtInEmojis,
    state,
    /** What a screen reader says for a cell: the code's name without its brackets. */
    label: (entry: EmojiEntry) => entry.code.slice(1, -1),
    press(index: number) {
      highlight.press(key(index))
    },
    release: highlight.release,
    tap(index: number) {
      const entry = builtInEmojis[index]
      if (!entry) return
      highlight.flash(key(index))
      emit('select', entry)
    },
    isPressed(index: number) {
      return state.pressed === key(index)
    },
    dispose: highlight.dispose,
  }
}

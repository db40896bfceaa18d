/** Heights the input bar rises by for the emoji and the picture panel. */
export const EMOJI_PANEL_HEIGHT = 300
export const OTHER_PANEL_HEIGHT = 110
/** Room kept for the title bar and the input bar, in rpx. */
export const BARS_RPX = 240
/** The app column never grows wider than this, so rpx stop growing with it. */
export const APP_MAX_WIDTH = 540

/** What the input bar's layout reads and writes of the screen's record. */
export interface InputBarState {
  swiperheight: number
  inputBottom: number
  showEmojiPicker: boolean
  showOtherPicker: boolean
  showAudioPicker: boolean
  windowWidth: number
  windowHeight: number
}

/**
 * The input bar's layout rules: the two panels (one at a time), the text box's focus and the
 * keyboard, and the thread height they leave. `scroll` brings the newest message into view.
 */
export function createInputBar(data: InputBarState, scroll: () => void) {
  let focused = false
  let keyboardHeight = 0

  const rpx = (n: number) => (n * Math.min(data.windowWidth || 375, APP_MAX_WIDTH)) / 750
  const baseHeight = () => Math.max(0, data.windowHeight - rpx(BARS_RPX))
  const panelHeight = () => (data.showEmojiPicker ? EMOJI_PANEL_HEIGHT : data.showOtherPicker ? OTHER_PANEL_HEIGHT : 0)

  return {
    /** The window's size is known (again): the thread takes what the bars and the keyboard leave. */
    measured(width: number, height: number) {
      data.windowWidth = width
      data.windowHeight = height
      data.swiperheight = Math.max(0, baseHeight() - keyboardHeight)
    },
    fitThread() {
      data.swiperheight = Math.max(0, baseHeight() - keyboardHeight)
    },
    onKeyboardHeight(height: number) {
      keyboardHeight = height > 0 ? height : 0
      if (keyboardHeight === 0) {
        data.inputBottom = panelHeight()
        data.swiperheight = baseHeight()
        return
      }
      data.swiperheight = Math.max(0, baseHeight() - keyboardHeight)
      // a browser reports the keyboard after the focus, not with it
      if (focused) data.inputBottom = keyboardHeight
    },
    textBottom() {
      data.showEmojiPicker = false
      data.showOtherPicker = false
      data.inputBottom = focused ? keyboardHeight : 0
      scroll()
    },
    changeAudio() {
      data.showAudioPicker = !data.showAudioPicker
      if (data.showAudioPicker) {
        data.showEmojiPicker = false
        data.showOtherPicker = false
        data.inputBottom = 0
      }
    },
    getEmojiList() {
      data.showEmojiPicker = !data.showEmojiPicker
      data.showOtherPicker = false
      // emoji go into the text box, so it comes back from voice mode
      if (data.showEmojiPicker) data.showAudioPicker = false
      data.inputBottom = data.showEmojiPicker ? EMOJI_PANEL_HEIGHT : 0
      scroll()
    },
    showOther() {
      data.showOtherPicker = !data.showOtherPicker
      data.showEmojiPicker = false
      data.inputBottom = data.showOtherPicker ? OTHER_PANEL_HEIGHT : 0
      scroll()
    },
    focusTextarea(height?: number) {
      focused = true
      data.inputBottom = height ?? keyboardHeight
      scroll()
      data.showEmojiPicker = false
      data.showOtherPicker = false
    },
    blurTextarea() {
      focused = false
      scroll()
    },
  }
}

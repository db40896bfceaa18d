import { reactive } from 'vue'
import type { AppContext } from '../../core/app'

export const SAVE_TEXTS = { saved: '图片保存成功', failed: '图片保存失败' } as const

/** The file name a saved picture gets: a new one each time, with the picture's own extension. */
export function savedFileName(address: string, now: number): string {
  const path = address.split(/[?#]/)[0] ?? ''
  const ext = /\.(jpe?g|png|webp|gif)$/i.exec(path)?.[1]?.toLowerCase() ?? 'jpg'
  return `morvane-${now}.${ext === 'jpeg' ? 'jpg' : ext}`
}

/**
 * The full-screen viewer of a set of pictures: which one is shown, moving between them, and saving the
 * shown one to the album. The gestures are the view's (`ImageViewer.vue`, maths in `zoom.ts`).
 */
export function createImageViewer(app: Pick<AppContext, 'poster' | 'ui' | 'logger' | 'clock'>) {
  const state = reactive({ open: false, urls: [] as string[], index: 0, saving: false })

  const viewer = {
    state,
    /** Opens on the picture at `index` of `urls` (empty addresses left out); nothing to show opens nothing. */
    open(urls: readonly string[], index = 0) {
      const wanted = urls[index]
      const list = urls.filter((u) => typeof u === 'string' && u !== '')
      if (!list.length) return
      state.urls = list
      state.index = Math.max(0, wanted ? list.indexOf(wanted) : Math.min(index, list.length - 1))
      state.open = true
    },
    close() {
      state.open = false
    },
    /** Shows the picture at `index`, kept within the set. */
    go(index: number) {
      if (!state.urls.length) return
      state.index = Math.max(0, Math.min(state.urls.length - 1, Math.round(index)))
    },
    next: () => viewer.go(state.index + 1),
    prev: () => viewer.go(state.index - 1),
    current: (): string => state.urls[state.index] ?? '',
    /** "2 / 5" */
    counter: (): string => `${state.index + 1} / ${state.urls.length}`,

    /** Saves the shown picture to the album and says how it went; one save at a time. */
    async save(): Promise<void> {
      const address = viewer.current()
      if (!address || state.saving) return
      state.saving = true
      try {
        await app.poster.saveToAlbum(address, savedFileName(address, app.clock.now()))
        app.ui.toast(SAVE_TEXTS.saved, { icon: 'none' })
      } catch (err) {
        app.logger.warn('save picture failed', err instanceof Error ? err.message : err)
        app.ui.toast(SAVE_TEXTS.failed, { icon: 'none' })
      } finally {
        state.saving = false
      }
    },
  }
  return viewer
}

export type ImageViewer = ReturnType<typeof createImageViewer>

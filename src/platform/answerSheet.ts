import { createApp, h, ref, type Component } from 'vue'

/**
 * Mounts a sheet that emits `answer` once and `closed` after it has slid away, and resolves with that answer
 * (null when dismissed). The sheet is unmounted and its host removed only after `closed`, so it can animate out.
 */
export function askWithSheet<T>(sheet: Component): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer: T | null = null
    const app = createApp({
      render: () =>
        h(sheet, {
          show: show.value,
          onAnswer(value: T | null) {
            answer = value
            show.value = false
          },
          onClosed() {
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
    })
    app.mount(host)
  })
}

import { createApp, h, ref } from 'vue'
import AuthorizeSheet from './AuthorizeSheet.vue'

/** Mounts the sheet on demand and removes it once it has slid away. */
export function showAuthorizeSheet(): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer: string | null = null
    const app = createApp({
      render: () =>
        h(AuthorizeSheet, {
          show: show.value,
          onAnswer(user: string | null) {
            answer = user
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

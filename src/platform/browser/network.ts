import { readonly, ref, type Ref } from 'vue'

let online: Ref<boolean> | null = null

/** Whether the device says it has a network, following its online and offline events (one watcher per page). */
export function networkState(win: Window = window): Readonly<Ref<boolean>> {
  if (!online) {
    const state = ref(win.navigator.onLine !== false)
    win.addEventListener('online', () => (state.value = true))
    win.addEventListener('offline', () => (state.value = false))
    online = state
  }
  return readonly(online)
}

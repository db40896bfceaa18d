import type { DialogOptions, Ui } from '../types'

interface OpenDialog extends DialogOptions {
  answer(confirm: boolean): Promise<void>
}

/** Records what the member would see; dialogs wait until the test answers them, in order. */
export function createRecordingUi() {
  const toasts: string[] = []
  const dialogs: OpenDialog[] = []
  const loading = { shown: 0, visible: false }
  let chain: Promise<unknown> = Promise.resolve()
  const ui: Ui = {
    toast: (text) => void toasts.push(text),
    dialog(options) {
      const next = chain.then(
        () =>
          new Promise<{ confirm: boolean }>((resolve) => {
            dialogs.push({
              ...options,
              answer: async (confirm) => {
                resolve({ confirm })
                await flush()
              },
            })
          }),
      )
      chain = next
      return next
    },
    showLoading: () => {
      loading.shown++
      loading.visible = true
    },
    hideLoading: () => void (loading.visible = false),
  }
  return {
    ui,
    toasts,
    dialogs,
    loading,
    lastToast: () => toasts[toasts.length - 1],
    /** The dialog on screen now (the first one not answered yet). */
    openDialog: () => dialogs[dialogs.length - 1],
  }
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

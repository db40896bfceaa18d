import type { DialogOptions, Ui } from '../types'

type Vant = typeof import('./vantUi')

/**
 * Toasts, dialogs and the loading indicator, drawn with Vant. Vant and its styles load on
 * first use (and are preloaded when the app is idle), keeping them out of the entry route.
 * Dialogs queue: one shows at a time.
 */
export function createBrowserUi(): Ui & { preload(): Promise<unknown> } {
  let vant: Promise<Vant> | null = null
  const load = () => (vant ??= import('./vantUi'))
  let chain: Promise<unknown> = Promise.resolve()
  let loading = false
  return {
    preload: load,
    toast(text, options = {}) {
      loading = false
      const icon = options.icon && options.icon !== 'none' ? options.icon : undefined
      void load().then((v) =>
        v.showToast({ message: text, duration: options.duration ?? 1500, icon, type: icon ? undefined : 'text' }),
      )
    },
    dialog(options: DialogOptions) {
      const run = async () => {
        const v = await load()
        try {
          await v.showDialog({
            title: options.title,
            message: options.content,
            showCancelButton: options.showCancel ?? true,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonColor: '#ff5c8a',
            closeOnPopstate: false,
            allowHtml: false,
          })
          return { confirm: true }
        } catch {
          return { confirm: false }
        }
      }
      const next = chain.then(run)
      chain = next
      return next
    },
    showLoading(text = '加载中') {
      loading = true
      void load().then((v) => {
        if (loading) v.showLoadingToast({ message: text, forbidClick: true, duration: 0 })
      })
    },
    hideLoading() {
      if (!loading) return
      loading = false
      void load().then((v) => v.closeToast())
    },
  }
}

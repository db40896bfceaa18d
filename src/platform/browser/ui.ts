import type { DialogOptions, Ui } from '../types'
import { trapFocus } from './focusTrap'
import { announce } from './liveRegion'

type Vant = typeof import('./vantUi')

/** A load this quick shows no indicator at all (and pulls in nothing for it). */
const LOADING_DELAY = 300
const PRELOAD_DELAY = 3000

let dialogSeq = 0

/**
 * Vant draws toasts as unnamed dialogs. What they say goes out through the live region, so the
 * drawn copy is hidden from assistive tools rather than read twice.
 */
function quietToasts(): void {
  setTimeout(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
      el.removeAttribute('role')
      el.removeAttribute('tabindex')
      el.setAttribute('aria-hidden', 'true')
    }
  }, 0)
}

/**
 * Vant's dialog focuses itself but neither keeps Tab inside nor hands focus back, and names itself
 * with its title text instead of an element. This puts that right for the newest dialog shown.
 */
function holdDialogFocus(): () => void {
  const all = document.querySelectorAll<HTMLElement>('.van-dialog')
  const el = all[all.length - 1]
  if (!el) return () => {}
  const id = `mv-dialog-${++dialogSeq}`
  const header = el.querySelector<HTMLElement>('.van-dialog__header')
  const message = el.querySelector<HTMLElement>('.van-dialog__message')
  el.setAttribute('aria-modal', 'true')
  if (header) {
    header.id = id + '-title'
    el.setAttribute('aria-labelledby', header.id)
  } else if (message) {
    el.setAttribute('aria-labelledby', (message.id = id + '-text'))
  }
  if (header && message) el.setAttribute('aria-describedby', (message.id = id + '-text'))
  const cancel = el.querySelector<HTMLElement>('.van-dialog__cancel')
  return trapFocus(el, { onEscape: cancel ? () => cancel.click() : undefined })
}

/**
 * A toast drawn without Vant, for when Vant could not be fetched (the network went before it came):
 * a failure still shows. It looks like Vant's text toast; the live region says it.
 */
function plainToast(text: string, duration: number): void {
  document.querySelector('.mv-plain-toast')?.remove()
  const el = document.createElement('div')
  el.className = 'mv-plain-toast'
  el.textContent = text
  el.setAttribute('aria-hidden', 'true')
  Object.assign(el.style, {
    position: 'fixed',
    top: '50%',
    left: '50%',
    transform: 'translate(-50%, -50%)',
    zIndex: '3000',
    maxWidth: '70%',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.7)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    textAlign: 'center',
    wordBreak: 'break-all',
    pointerEvents: 'none',
  })
  document.body.appendChild(el)
  setTimeout(() => el.remove(), duration)
}

/**
 * Toasts, dialogs and the loading indicator, drawn with Vant. Vant and its styles load on
 * first use (and are preloaded when the app is idle), keeping them out of the entry route.
 * Dialogs queue: one shows at a time. Every toast is also read out through the live region.
 */
export function createBrowserUi(
  fetchVant: () => Promise<Vant> = () => import('./vantUi'),
): Ui & { preload(): Promise<unknown> } {
  let vant: Promise<Vant> | null = null
  // a fetch that failed is tried again at the next use, not kept as failed for the whole visit
  const load = () =>
    (vant ??= fetchVant().catch((err: unknown) => {
      vant = null
      throw err
    }))
  let chain: Promise<unknown> = Promise.resolve()
  let loading = false
  /** Whether the indicator was actually drawn (a quick load never draws it). */
  let drawn = false
  let loadingTimer: ReturnType<typeof setTimeout> | undefined
  return {
    // Well after the first screen's pictures, which it would otherwise compete with.
    preload: () => new Promise((resolve) => setTimeout(resolve, PRELOAD_DELAY)).then(load).catch(() => undefined),
    toast(text, options = {}) {
      // A toast takes the indicator's place, as in Vant.
      loading = false
      drawn = false
      clearTimeout(loadingTimer)
      announce(text)
      const icon = options.icon && options.icon !== 'none' ? options.icon : undefined
      const duration = options.duration ?? 1500
      void load().then(
        (v) => {
          v.showToast({ message: text, duration, icon, type: icon ? undefined : 'text' })
          quietToasts()
        },
        () => plainToast(text, duration),
      )
    },
    dialog(options: DialogOptions) {
      const run = async () => {
        const v = await load()
        let release = () => {}
        try {
          const shown = v.showDialog({
            title: options.title,
            message: options.content,
            showCancelButton: options.showCancel ?? true,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonColor: '#cc2d63',
            closeOnPopstate: false,
            allowHtml: false,
          })
          // The dialog is in the page after Vue's next render.
          await new Promise((resolve) => setTimeout(resolve, 0))
          release = holdDialogFocus()
          await shown
          return { confirm: true }
        } catch {
          return { confirm: false }
        } finally {
          release()
        }
      }
      const next = chain.then(run)
      chain = next
      return next
    },
    showLoading(text = '加载中') {
      loading = true
      clearTimeout(loadingTimer)
      loadingTimer = setTimeout(() => {
        if (!loading) return
        void load().then(
          (v) => {
            if (!loading) return
            drawn = true
            v.showLoadingToast({ message: text, forbidClick: true, duration: 0 })
            quietToasts()
            announce(text)
          },
          () => announce(text),
        )
      }, LOADING_DELAY)
    },
    hideLoading() {
      if (!loading) return
      loading = false
      clearTimeout(loadingTimer)
      if (!drawn) return
      drawn = false
      void load().then(
        (v) => v.closeToast(),
        () => undefined,
      )
    },
  }
}

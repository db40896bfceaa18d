import { watch } from 'vue'
import { ENTRY_PAGE } from '../core/routes'
import type { PageStack } from '../platform/navigation/pageStack'
import type { Ui } from '../platform/types'

/** A page where nothing the member typed can be lost: a tab, or the entry gate. */
export const safeForUpdate = (stack: Pick<PageStack, 'pages'>): boolean => {
  const top = stack.pages.find((p) => p.active)
  return !top || top.isTab || top.route === ENTRY_PAGE
}

/**
 * Offers a new build with "发现新版本", never over a form: on another page the offer waits until the member is
 * back on a tab. "稍后" leaves it to the next start, when the new build takes over by itself.
 */
export function offerUpdate(
  stack: Pick<PageStack, 'pages'>,
  ui: () => Promise<Pick<Ui, 'dialog'>>,
  apply: () => void,
): void {
  const ask = async () => {
    const { confirm } = await (
      await ui()
    ).dialog({
      title: '发现新版本',
      content: '新版本已准备好，更新只需几秒钟。现在更新吗？',
      confirmText: '立即更新',
      cancelText: '稍后',
    })
    if (confirm) apply()
  }
  if (safeForUpdate(stack)) return void ask()
  const stop = watch(
    () => safeForUpdate(stack),
    (safe) => {
      if (!safe) return
      stop()
      void ask()
    },
  )
}

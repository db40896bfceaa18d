import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import type { OperationName } from '../../core/api'

export type AgreementOperation = Extract<OperationName, 'loginService' | 'loginPrivacy' | 'policyPay' | 'policyChat'>

/**
 * One agreement page: the loading text until the service answers with the agreement, fetched on
 * every visit. The content is the service's HTML; the template sanitises it right before binding.
 */
export function createAgreementScreen(app: AppContext, operation: AgreementOperation, loadingText: string) {
  const data = reactive({ content: '', loading: loadingText })
  return {
    data,
    async onLoad() {
      try {
        const res = await app.$api[operation]()
        const content = (res?.data as { content?: unknown } | undefined)?.content
        if (Number(res?.code) === 1 && typeof content === 'string') data.content = content
        else app.logger.warn('接口返回错误', res)
      } catch (err) {
        // No reply: the loading text stays for as long as the page is open.
        app.logger.warn('接口请求失败', (err as { reason?: string }).reason ?? 'network')
      }
    },
  }
}
export type AgreementScreen = ReturnType<typeof createAgreementScreen>

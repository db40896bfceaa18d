/*
 * Checks the four agreement screens against scripted replies. One table runs the successful load
 * for each screen, and the failure path is tried on the privacy screen alone. In both, the screen
 * is created over a fresh test app, onLoad is awaited, and its data and the recorded request or
 * log are read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../src/testing/testApp'
import { createPrivacyPolicyScreen } from '../../src/pages/PrivacyPolicy/PrivacyPolicy'
import { createMediaSisterAagreementScreen } from '../../src/pages/threeLevel/mediaSisterAagreement/mediaSisterAagreement'
import { createVipAgreementScreen } from '../../src/pages/VipAgreement/VipAgreement'
import { createServiceAgreementScreen } from '../../src/pages/ServiceAgreement/ServiceAgreement'

describe('agreement pages', () => {
  it.each([
    [createServiceAgreementScreen, 'policy/service', '正在加载服务协议...'],
    [createPrivacyPolicyScreen, 'policy/privacy', '正在加载隐私协议...'],
    [createVipAgreementScreen, 'policy/pay', '正在加载会员服务协议...'],
    [createMediaSisterAagreementScreen, 'policy/chat', '正在加载媒嫂协议...'],
  ])('%o shows the loading text, then the content of GET %s', async (create, path, loading) => {
    const t = createTestApp()
    const vm = create(t.app, {})
    expect(vm.data).toEqual({ content: '', loading })
    t.http.reply(path, { code: 1, msg: '', data: { content: '<h1>协议</h1>' } })
    await vm.onLoad()
    expect(t.http.last()).toMatchObject({ method: 'GET', url: 'https://api.test/api/' + path })
    expect(vm.data.content).toBe('<h1>协议</h1>')
  })

  it('keeps the loading text on a refusal (logged as 接口返回错误) and when no reply arrives', async () => {
    const t = createTestApp()
    const vm = createPrivacyPolicyScreen(t.app, {})
    t.http.reply('policy/privacy', { code: 0, msg: '暂无数据' })
    await vm.onLoad()
    t.http.fail('policy/privacy')
    await vm.onLoad()
    // Read after both failed loads, so neither of them may have written to the content.
    expect(vm.data.content).toBe('')
    // The refusal was the first load, so its log entry comes first.
    expect(t.logs[0]).toMatchObject({ label: '接口返回错误', value: { code: 0 } })
  })
})

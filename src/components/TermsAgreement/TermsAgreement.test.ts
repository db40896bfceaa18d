// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TermsAgreement from './TermsAgreement.vue'

describe('TermsAgreement', () => {
  it('starts unticked; each tap flips it, so two taps leave it unticked', async () => {
    const wrapper = mount(TermsAgreement)
    const box = wrapper.get('input[type=checkbox]')
    expect((box.element as HTMLInputElement).checked).toBe(false)
    await box.setValue(true)
    await box.setValue(false)
    // Each inner array holds the arguments of one event, so this expects exactly two events, in
    // tap order, with one value each.
    expect(wrapper.emitted('update:radioValue')).toEqual([[true], [false]])
    expect(wrapper.get('label').text()).toContain('已阅读并同意')
  })

  it('shows the holder’s value and raises one event per agreement link', async () => {
    const wrapper = mount(TermsAgreement, { props: { radioValue: true } })
    expect((wrapper.get('input').element as HTMLInputElement).checked).toBe(true)
    // Taken by position, so the text check that follows also proves which button is which before
    // they are clicked.
    const [service, privacy] = wrapper.findAll('button')
    expect([service.text(), privacy.text()]).toEqual(['《服务协议》', '《隐私协议》'])
    await service.trigger('click')
    await privacy.trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(
      expect.arrayContaining(['goToServiceAgreement', 'goToPrivacyPolicy']),
    )
    // Opening an agreement must not count as consenting to it: the links leave the tick untouched.
    expect(wrapper.emitted('update:radioValue')).toBeUndefined()
  })
})

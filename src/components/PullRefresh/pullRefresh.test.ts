// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { PullRefresh as VanPullRefresh } from 'vant'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import PullRefresh from './PullRefresh.vue'

describe('the pull-to-refresh', () => {
  it.each([
    ['a refresh that worked', true, '已刷新'],
    ['a refused one, which has said so itself', false, ''],
  ])('after %s says %j', async (_name, answer, note) => {
    const wrapper = mount(PullRefresh, {
      props: { refresh: async () => answer },
      global: { components: { VanPullRefresh } },
    })
    wrapper.findComponent(VanPullRefresh).vm.$emit('refresh')
    await nextTick()
    await nextTick()
    expect(wrapper.find('[role="status"]').text()).toBe(note)
    expect(wrapper.findComponent(VanPullRefresh).props('successText')).toBe(note)
  })
})

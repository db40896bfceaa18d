// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { APP_KEY } from '../../composables/appContext'
import { createTestApp } from '../../testing/testApp'
import Avatar from './Avatar.vue'

const DEFAULT = 'https://api.test/uploads/app/avatar_21.png'

/**
 * Provides a fresh test app under `APP_KEY` on each mount, so no state passes from one case to the
 * next.
 */
function avatar(props: Record<string, unknown>) {
  return mount(Avatar, { props, global: { provide: { [APP_KEY as symbol]: createTestApp().app } } })
}

describe('Avatar', () => {
  it.each([
    ['no address', {}],
    ['an empty address', { src: '' }],
  ])('shows the default picture for %s', (_n, props) => {
    expect(avatar(props).find('img').attributes('src')).toBe(DEFAULT)
  })

  it('falls back once when the picture fails, and tries a new address again', async () => {
    const w = avatar({ src: 'https://img/broken.jpg', alt: '小雨' })
    const img = () => w.find('img')
    expect(img().attributes()).toMatchObject({ src: 'https://img/broken.jpg', alt: '小雨' })
    await img().trigger('error')
    expect(img().attributes('src')).toBe(DEFAULT)
    // This error comes while the default picture is already showing. The address must stay put, or
    // a default that fails as well could set off one reload after another.
    await img().trigger('error')
    expect(img().attributes('src')).toBe(DEFAULT)
    // A failure counts only for the address that failed, so a changed `src` is shown again.
    await w.setProps({ src: 'https://img/new.jpg' })
    expect(img().attributes('src')).toBe('https://img/new.jpg')
  })

  it('uses the fallback it is given', async () => {
    const w = avatar({ src: 'https://img/broken.jpg', fallback: '/static/me.png' })
    // The given fallback takes the place of the default picture once the error fires.
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe('/static/me.png')
  })
})

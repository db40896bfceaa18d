// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserUi } from './ui'

afterEach(() => {
  // This also detaches the live region's host, so the next toast's announcement builds a new
  // region.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * A zero-delay timer runs after the promise callbacks already queued, so by then a settled fetch
 * has reached the toast's success or failure branch.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('toasts when Vant cannot be fetched', () => {
  it('still shows a failure while offline, and uses Vant once it can be fetched again', async () => {
    const showToast = vi.fn()
    // The first call rejects and later ones resolve. A failed load clears the cached promise, so
    // the second toast fetches again, giving two calls in all.
    const fetchVant = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ showToast })
    const ui = createBrowserUi(fetchVant)

    ui.toast('保存失败，请检查网络后重试', { icon: 'none' })
    await settle()
    const plain = document.querySelector<HTMLElement>('.mv-plain-toast')
    expect(plain?.textContent).toBe('保存失败，请检查网络后重试')
    expect(showToast).not.toHaveBeenCalled()

    ui.toast('发送失败', { icon: 'none' })
    await settle()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '发送失败' }))
    expect(fetchVant).toHaveBeenCalledTimes(2)
  })

  it('takes its plain toast away after its time, one at a time', async () => {
    const ui = createBrowserUi(() => Promise.reject(new Error('offline')))
    // Both toasts share one pending load. When it fails they draw in call order, and the second
    // removes the first's element.
    ui.toast('第一条', { duration: 50 })
    ui.toast('第二条', { duration: 50 })
    await settle()
    expect([...document.querySelectorAll('.mv-plain-toast')].map((el) => el.textContent)).toEqual(['第二条'])
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(document.querySelector('.mv-plain-toast')).toBeNull()
  })
})

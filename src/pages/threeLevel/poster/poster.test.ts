/*
 * Runs the poster screen against a test app whose signed-in user has the code MVQF01 and whose
 * poster reply is scripted. The cases read what the fake poster service recorded: the text given
 * to the QR drawer, and the names of saved pictures. A failing capture or save must leave no
 * picture and show the failure toast.
 */
import { describe, expect, it } from 'vitest'
import { signedInUser } from '../../../testing/factories'
import { createTestApp } from '../../../testing/testApp'
import { createPosterScreen, invitationAddress, QR_SIZE } from './poster'

function opened(now?: number) {
  const t = createTestApp({ now, store: { data: signedInUser({ distribution_code: 'MVQF01' }) } })
  t.http.reply('distribution/getPoster', {
    code: 1,
    data: { poster: 'https://api.test/uploads/poster/background.svg' },
  })
  return { t, s: createPosterScreen(t.app) }
}

describe('invitation poster', () => {
  it('draws the QR of exactly the web address, the path and the code', async () => {
    const { t, s } = opened()
    await s.onLoad()
    expect(t.poster.qr).toEqual([{ text: 'https://api.test/mobile?invite_code=MVQF01', size: QR_SIZE }])
    expect(s.data).toMatchObject({ type: 1, bgImg: 'https://api.test/uploads/poster/background.svg' })
    // Only the origin of the base is kept, port included, so the `/api/` path falls away before
    // `/mobile` is added.
    expect(invitationAddress('http://10.0.0.2:8080/api/', 'X')).toBe('http://10.0.0.2:8080/mobile?invite_code=X')
  })

  it('two saves write two files with different names', async () => {
    const { t, s } = opened(1_800_000_000_000)
    await s.saveHeadImgFile({})
    // File names come from the clock, so without this step both saves would be called
    // 1800000000000.png.
    t.clock.advance(5)
    await s.saveHeadImgFile({})
    expect(t.poster.saved.map((f) => f.fileName)).toEqual(['1800000000000.png', '1800000000005.png'])
    expect(t.ui.toasts).toEqual(['图片保存成功', '图片保存成功'])
  })

  it.each(['capture', 'save'] as const)('a failed %s says 图片保存失败', async (step) => {
    const { t, s } = opened()
    t.poster.failing.add(step)
    await s.saveHeadImgFile({})
    expect(t.ui.lastToast()).toBe('图片保存失败')
    expect(t.poster.saved).toHaveLength(0)
  })
})

import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../testing/testApp'
import { flush } from '../../platform/testing/recordingUi'
import { createRealNameForm } from './realName'

const ID = '110101199003071234'

/**
 * The default fields pass both local checks, so a case overrides them only to test a failure
 * there.
 */
function form(fields = { real_name: '张三', idcard: ID }) {
  const t = createTestApp({ store: { token: 't' } })
  const close = vi.fn()
  const f = createRealNameForm(t.app, close)
  Object.assign(f.data, fields)
  const sent = (path: string) => t.http.requests.filter((r) => r.url.endsWith(path))
  return { t, f, close, sent }
}

describe('real-name form', () => {
  it('runs both checks and sends nothing when one fails', async () => {
    const { t, f, sent } = form({ real_name: '张', idcard: '11010119900307123x' })
    await f.startFaceRecognition()
    // Both messages appear because the number is checked even after the name has failed, which
    // shows the user both problems at once.
    expect(t.ui.toasts).toEqual(['姓名应为2到4个汉字（汉族），或5到10个汉字（含少数民族符号）', '请输入有效的身份证号'])
    expect(sent('user_idcard/getCertifyId')).toHaveLength(0)
  })

  it.each([
    ['in arrears', { code: 0, msg: '欠费中' }, '错误码30004，请联系客服'],
    ['already verified', { code: 0, msg: '已认证，不可重复认证' }, '已认证，不可重复认证'],
    [
      'a refusal without a certify ID',
      { code: 0, msg: '今日认证次数已达上限，请明天再试' },
      '今日认证次数已达上限，请明天再试',
    ],
    ['a success reply without a certify ID', { code: 1, msg: '请完成人脸核验', data: {} }, '请完成人脸核验'],
  ])('starts no face check on %s', async (_, reply, toast) => {
    const { t, f } = form()
    t.http.reply('user_idcard/getCertifyId', reply)
    await f.startFaceRecognition()
    expect(t.ui.toasts).toEqual([toast])
    // Code 1 alone is not enough: the last row succeeds but carries no certifyId, so the face
    // check stays closed.
    expect(t.face.verified).toEqual([])
  })

  it('says "认证成功" and closes only once the service saved the verification', async () => {
    const { t, f, close, sent } = form()
    t.http.reply('user_idcard/getCertifyId', { code: 1, msg: '请完成人脸核验', data: { certifyId: 'c1' } })
    // The face check passes but the save is refused, so neither the success toast nor the close
    // may follow from the face result alone.
    t.http.reply('user_idcard/setInfo', { code: 0, msg: '人脸核验未通过，请重新认证' })
    await f.startFaceRecognition()
    await flush()
    expect(t.face.verified).toEqual(['c1'])
    expect(sent('user_idcard/getCertifyId')[0].body).toMatchObject({
      real_name: '张三',
      idcard: ID,
      metaInfo: '{"device":"test"}',
    })
    expect(sent('user_idcard/setInfo')[0].body).toEqual({ real_name: '张三', idcard: ID, status: 1, certifyId: 'c1' })
    expect(t.ui.toasts).toEqual(['请完成人脸核验', '人脸核验未通过，请重新认证'])
    expect(close).not.toHaveBeenCalled()
    expect(f.data.real_name).toBe('张三')

    // The second attempt uses the same form. It can run because busy was reset after the refusal,
    // and it needs no retyping because the input was kept.
    t.http.reply('user_idcard/getCertifyId', { code: 1, msg: '请完成人脸核验', data: { certifyId: 'c2' } })
    t.http.reply('user_idcard/setInfo', { code: 1, msg: '认证成功' })
    await f.startFaceRecognition()
    expect(t.ui.lastToast()).toBe('认证成功')
    expect(close).toHaveBeenCalledOnce()
  })

  it('ends silently when the face check does not pass', async () => {
    const { t, f, sent } = form()
    t.http.reply('user_idcard/getCertifyId', { code: 1, msg: '请完成人脸核验', data: { certifyId: 'c1' } })
    // A code other than FACE_PASSED makes verify return before the save, leaving only the toast
    // from the certify reply.
    t.face.answer(2006)
    await f.startFaceRecognition()
    expect(sent('user_idcard/setInfo')).toHaveLength(0)
    expect(t.ui.toasts).toEqual(['请完成人脸核验'])
  })
})

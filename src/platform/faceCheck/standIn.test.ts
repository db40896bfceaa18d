import { describe, expect, it } from 'vitest'
import { createScriptedHttp } from '../testing/scriptedHttp'
import { createStandInFaceCheck } from './standIn'
import { FACE_CANCELLED, FACE_UNREACHABLE } from './types'

function standIn(answer: boolean | null) {
  const http = createScriptedHttp()
  const face = createStandInFaceCheck({
    http: http.http,
    baseURL: () => 'https://api.test/api/',
    token: () => 'tok',
    ask: async () => answer,
    system: () => ({ platform: 'test', width: 375, height: 812 }),
  })
  return { http, face }
}

describe('face-check stand-in', () => {
  it('records the verdict with the service and answers the code the service recorded', async () => {
    const { http, face } = standIn(true)
    // The outer code 1 marks the request as accepted; the inner 1000 is the verdict that `verify`
    // hands back.
    http.reply('face_check/result', { code: 1, data: { code: 1000 } })
    expect(await face.verify('c1')).toEqual({ code: 1000 })
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      body: { certifyId: 'c1', passed: true },
      headers: { token: 'tok' },
    })
    expect(JSON.parse(String(await face.getMetaInfo()))).toMatchObject({ deviceModel: 'test', screen: '375x812' })
  })

  // The refused row does not pass although the member's answer was true: an outer code other than
  // 1 turns into NaN, which becomes `FACE_UNREACHABLE`.
  it.each([
    ['a cancelled sheet', null, null, FACE_CANCELLED],
    ['a refused verdict', true, { code: 0, msg: '认证信息无效，请重新认证' }, FACE_UNREACHABLE],
    ['an unreachable service', false, 'fail', FACE_UNREACHABLE],
  ] as const)('answers %s with a code that does not pass', async (_, answer, reply, code) => {
    const { http, face } = standIn(answer)
    if (reply === 'fail') http.fail('face_check/result')
    else if (reply) http.reply('face_check/result', reply)
    expect(await face.verify('c1')).toEqual({ code })
    // Cancelling returns before the request is made, so nothing is recorded with the service.
    if (answer === null) expect(http.requests).toHaveLength(0)
  })
})

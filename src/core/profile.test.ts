/*
 * Checks that loadOwnProfile turns bad replies and failed requests alike into null, using small
 * stub objects as the api.
 */
import { describe, expect, it } from 'vitest'
import { loadOwnProfile } from './profile'

describe('loadOwnProfile', () => {
  it.each([
    ['no data', { code: 1, msg: '' }],
    ['no option lists', { code: 1, data: { nickname: 'x' } }],
    ['data not a record', { code: 1, data: 'x' }],
    ['no reply', undefined],
  ])('is a failure with %s', async (_, reply) => {
    // The cast lets malformed replies, even undefined, past the type checker.
    expect(await loadOwnProfile({ userInfoSingle: async () => reply as never })).toBeNull()
  })

  it('is a failure when the request fails, and keeps only text album entries', async () => {
    expect(await loadOwnProfile({ userInfoSingle: () => Promise.reject(new Error('timeout')) })).toBeNull()
    const p = await loadOwnProfile({
      // An empty pickerall record is enough for the profile to be accepted.
      userInfoSingle: async () => ({ code: 1, data: { pickerall: {}, avatars: ['a', 3, null] } }),
    })
    expect(p?.avatars).toEqual(['a'])
  })
})

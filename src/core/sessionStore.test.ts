/*
 * These tests run the session store and its helper functions over in-memory storage. They check
 * whole stored contents where possible, so a key that is wrongly dropped or added shows up. The
 * helpers share the same keys: sign-in writes them, an update rewrites data, and clearing removes
 * all but the surviving ones.
 */
import { describe, expect, it } from 'vitest'
import { signedInUser } from '../testing/factories'
import { createMemoryStorage } from '../platform/testing/memoryStorage'
import { clearSession, createSessionStore, membershipLevel, storeSignIn, updateSignedInUser } from './sessionStore'

/**
 * A function, so each use builds its own record; the extra field shows that undeclared fields
 * survive.
 */
const user = () => signedInUser({ extra: { kept: true } })

describe('SessionStore', () => {
  it('reads absent keys as empty text and reads records and lists back equal', () => {
    const store = createSessionStore(createMemoryStorage())
    expect(store.get('vip')).toBe('')
    store.set('chatIDs', [3, 5])
    store.set('selcity', { city: '深圳市', age: [20, 30] })
    expect(store.get('chatIDs')).toEqual([3, 5])
    expect(store.get('selcity')).toEqual({ city: '深圳市', age: [20, 30] })
  })

  it('sign-in writes vip, token, lastLoginTime and data, keeping filters of an earlier member', () => {
    const storage = createMemoryStorage({ selcity: { city: '北京市' }, client: 4 })
    const store = createSessionStore(storage)
    storeSignIn(store, user(), 1000)
    // Sign-in overwrites its four keys without clearing first, so selcity and client remain.
    expect(storage.dump()).toEqual({
      selcity: { city: '北京市' },
      client: 4,
      vip: 1,
      token: 'session-token-42',
      lastLoginTime: 1000,
      data: user(),
    })
  })

  it('a rewrite of one field keeps every other field of data', () => {
    const store = createSessionStore(createMemoryStorage({ data: user() }))
    updateSignedInUser(store, { nickname: '新名字' })
    expect(store.get('data')).toEqual({ ...user(), nickname: '新名字' })
  })

  it('clearing keeps client through any number of sign-outs, and an empty store reads level 0', () => {
    const store = createSessionStore(createMemoryStorage({ client: 3, token: 't', vip: 2, likes: [] }))
    clearSession(store)
    // The second call must read back the client value that the first one restored after clearing.
    clearSession(store)
    expect(store.get('client')).toBe(3)
    expect(store.get('token')).toBe('')
    expect(membershipLevel(store)).toBe(0)
  })
})

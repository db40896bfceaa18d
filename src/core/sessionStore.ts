import type { KeyValueStorage } from '../platform/types'

/** The signed-in member's record as sign-in returns it; other fields are kept unchanged. */
export interface SignedInUser {
  id: number
  token: string
  level: number
  auth_id: number
  nickname: string
  avatar: string
  sex: string
  site: string
  age: number
  real_name: string
  distribution_code: string
  complete?: number
  [field: string]: unknown
}

export type MembershipLevel = 0 | 1 | 2
export type ClientType = 3 | 4

export interface FeedFilter {
  [field: string]: unknown
}

export interface CommentLike {
  id: number
  is_like: number
  like: number
}

/** Every key of the device-local session store, with its value. */
export interface SessionKeys {
  token: string
  lastLoginTime: number
  data: SignedInUser
  vip: number
  client: number
  swipeCount: number
  userChats: number
  chatIDs: number[]
  /** Chat messages deleted from this device's view, by ID. */
  chatDeleted: string[]
  lastDate: string
  lastDates: string
  selcity: FeedFilter
  seloption: FeedFilter
  likes: CommentLike[]
  /** An invitation code the app was opened with, held until an account of this device is bound to it. */
  inviteCode: string
}

export type SessionKey = keyof SessionKeys

export interface SessionStore {
  /** The stored value, or empty text when absent. */
  get<K extends SessionKey>(key: K): SessionKeys[K] | ''
  set<K extends SessionKey>(key: K, value: SessionKeys[K]): void
  clear(): void
}

export function createSessionStore(storage: KeyValueStorage): SessionStore {
  return {
    get: (key) => storage.get(key) as never,
    set: (key, value) => storage.set(key, value),
    clear: () => storage.clear(),
  }
}

/** Clears everything but the client type and a held invitation, which survive every sign-out and expiry. */
export function clearSession(store: SessionStore): void {
  const client = store.get('client')
  const invitation = store.get('inviteCode')
  store.clear()
  if (client !== '' && client !== 0) store.set('client', client)
  if (invitation) store.set('inviteCode', invitation)
}

/** Writes the four keys of a sign-in, in their order. */
export function storeSignIn(store: SessionStore, user: SignedInUser, now: number): void {
  store.set('vip', Number(user.level) || 0)
  store.set('token', user.token)
  store.set('lastLoginTime', now)
  store.set('data', user)
}

/** Read "data", change fields, write it back. */
export function updateSignedInUser(store: SessionStore, fields: Partial<SignedInUser>): void {
  const data = store.get('data')
  if (!data) return
  store.set('data', { ...data, ...fields })
}

/** The stored level; nothing stored reads as 0. */
export function membershipLevel(store: SessionStore): MembershipLevel {
  const v = Number(store.get('vip')) || 0
  return (v === 1 || v === 2 ? v : 0) as MembershipLevel
}

import { MAX_CLICKS, quotaDay } from '../../common/quota'
import type { MembershipLevel, SessionStore } from './sessionStore'

export { MAX_CLICKS, quotaDay }

/** New chat partners a day, by level; SVIP is not limited. */
export const CHAT_LIMITS: Record<MembershipLevel, number> = { 0: 20, 1: 50, 2: Infinity }

/**
 * The device-local day counters as a screen mirrors them. The day is the China date, the service's
 * calendar, read again at every show and every use: a screen left open across midnight starts the
 * new day at its next greeting or swipe. The reset runs when it differs from the day of the last reset.
 */
export interface DailyQuotaState {
  swipeCount: number
  userChats: number
  /** Everyone a chat was ever opened with; survives the daily reset. */
  chatIDs: number[]
  lastResetDate: string
  currentDate: string
}

const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

const ids = (value: unknown): number[] | undefined => (Array.isArray(value) ? value.map(Number) : undefined)

/** The mirror a screen holds from its load: counters as stored, the day of the last reset, today. */
export function loadDailyQuota(store: SessionStore, now: number | Date = Date.now()): DailyQuotaState {
  const last = store.get('lastDate')
  return {
    swipeCount: count(store.get('swipeCount')),
    userChats: count(store.get('userChats')),
    chatIDs: ids(store.get('chatIDs')) ?? [],
    lastResetDate: typeof last === 'string' ? last : '',
    currentDate: quotaDay(now),
  }
}

/** Counters may have moved on another screen, and the day may have turned: take them again (on every show). */
export function refreshDailyQuota(store: SessionStore, state: DailyQuotaState, now: number | Date = Date.now()): void {
  state.swipeCount = count(store.get('swipeCount'))
  state.userChats = count(store.get('userChats'))
  const stored = ids(store.get('chatIDs'))
  if (stored) state.chatIDs = stored
  const last = store.get('lastDate')
  state.lastResetDate = typeof last === 'string' ? last : ''
  state.currentDate = quotaDay(now)
}

/**
 * The once-a-day reset, run before every use of a counter; "chatIDs" stays. The day of the last reset
 * is read from the store, so a reset another screen ran today is never run again over its counts.
 * Returns whether it ran.
 */
export function dailyInit(store: SessionStore, state: DailyQuotaState, now: number | Date = Date.now()): boolean {
  state.currentDate = quotaDay(now)
  const last = store.get('lastDate')
  if (typeof last === 'string' && last !== state.lastResetDate) {
    // another screen reset today: its counts are the day's
    state.lastResetDate = last
    state.swipeCount = count(store.get('swipeCount'))
    state.userChats = count(store.get('userChats'))
  }
  if (state.lastResetDate === state.currentDate) return false
  state.swipeCount = 0
  state.userChats = 0
  store.set('swipeCount', 0)
  store.set('userChats', 0)
  store.set('lastDate', state.currentDate)
  state.lastResetDate = state.currentDate
  return true
}

export function swipeAllowed(level: number, state: DailyQuotaState): boolean {
  return level !== 0 || state.swipeCount < MAX_CLICKS
}

/** Every decision counts, at every level. */
export function countSwipe(store: SessionStore, state: DailyQuotaState): void {
  state.swipeCount += 1
  store.set('swipeCount', state.swipeCount)
}

export function chatLimit(level: number): number {
  return CHAT_LIMITS[(level === 1 || level === 2 ? level : 0) as MembershipLevel]
}

/**
 * The limit counts new partners only, but once it is reached every chat is refused, even with
 * an earlier partner.
 */
export function chatAllowed(level: number, state: DailyQuotaState): boolean {
  return state.userChats < chatLimit(level)
}

/** A chat is opening: a partner not met before counts once. */
export function countChat(store: SessionStore, state: DailyQuotaState, memberId: number | string): void {
  const id = Number(memberId)
  if (state.chatIDs.includes(id)) return
  state.userChats += 1
  state.chatIDs = [...state.chatIDs, id]
  store.set('userChats', state.userChats)
  store.set('chatIDs', state.chatIDs)
}

/**
 * The whole chat attempt of every screen that offers one: the daily reset, the limit, the count.
 * Returns false when the limit refuses it (the screen shows its upgrade prompt).
 */
export function tryOpenChat(
  store: SessionStore,
  state: DailyQuotaState,
  level: number,
  memberId: number | string,
  now: number | Date = Date.now(),
): boolean {
  dailyInit(store, state, now)
  if (!chatAllowed(level, state)) return false
  countChat(store, state, memberId)
  return true
}

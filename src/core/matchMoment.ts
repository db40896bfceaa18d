import { reactive } from 'vue'
import type { Match } from '../../common/matches'
import type { Logger } from '../platform/types'
import type { Index } from './api'

export interface MatchMomentDeps {
  $api: Pick<Index, 'matches' | 'matchSeen'>
  logger: Logger
  /** Whether a member is signed in now. */
  signedIn(): boolean
  now?: () => number
}

/** The other member of a match shown in the sheet. */
export type MatchPeer = Pick<Match, 'user_id' | 'nickname' | 'avatar'>

/** How often the service is asked at most for a match made while the member was away. */
export const CHECK_EVERY_MS = 30_000

/**
 * The "配对成功" moment: shown at once to the member whose like made the match, and to the other the next time the
 * app comes back to the front or changes screen (at most every CHECK_EVERY_MS); each match is shown once, the
 * service keeps which were.
 */
export function createMatchMoment(deps: MatchMomentDeps) {
  const { $api, logger, signedIn } = deps
  const now = deps.now ?? Date.now
  const state = reactive<{ peer: MatchPeer | null }>({ peer: null })
  const waiting: MatchPeer[] = []
  let lastCheck = -Infinity
  let checking: Promise<void> | null = null

  const next = () => {
    if (!state.peer) state.peer = waiting.shift() ?? null
  }

  /** The like reply said it made a match: its moment, now (the service marked it seen already). */
  function show(peer: MatchPeer): void {
    if (state.peer?.user_id === peer.user_id || waiting.some((p) => p.user_id === peer.user_id)) return
    waiting.push(peer)
    next()
  }

  /** Asks the service for matches this member was not shown yet; `force` skips the wait between asks. */
  function check(force = false): Promise<void> {
    if (!signedIn() || checking || (!force && now() - lastCheck < CHECK_EVERY_MS)) return checking ?? Promise.resolve()
    lastCheck = now()
    checking = (async () => {
      try {
        const res = await $api.matches()
        if (res?.code !== 1 || !Array.isArray(res.data?.list)) return
        // oldest first, so they are shown in the order they happened
        for (const m of [...res.data.list].reverse()) {
          if (m.seen) continue
          show(m)
          // told once: the service stops listing it as new whether or not the sheet is still open
          const seen = await $api.matchSeen({ user_id: m.user_id })
          if (seen?.code !== 1) logger.warn('match seen not kept', seen?.msg)
        }
      } catch (err) {
        logger.warn('matches check failed', err)
      } finally {
        checking = null
      }
    })()
    return checking
  }

  function close(): void {
    state.peer = null
    next()
  }

  /** Signing out: nothing of this member stays on screen. */
  function reset(): void {
    waiting.length = 0
    state.peer = null
    lastCheck = -Infinity
  }

  return { state, show, check, close, reset }
}

export type MatchMoment = ReturnType<typeof createMatchMoment>

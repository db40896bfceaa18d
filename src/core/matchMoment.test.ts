/*
 * Exercises the queue behind the match sheet with a stubbed service and a clock moved by hand. A
 * check feeds unseen matches into the queue and reports each as seen, while close brings up the
 * next one waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Match } from '../../common/matches'
import { CHECK_EVERY_MS, createMatchMoment } from './matchMoment'

const match = (user_id: number, seen = false): Match => ({
  user_id,
  nickname: `会员${user_id}`,
  avatar: '',
  matched_at: user_id,
  seen,
})

function setup(list: Match[], signedIn = true) {
  let at = 1_000_000
  const seen: number[] = []
  const $api = {
    matches: vi.fn(async () => ({ code: 1, msg: '', data: { list } })),
    matchSeen: vi.fn(async ({ user_id }: { user_id: number }) => (seen.push(user_id), { code: 1, msg: '', data: {} })),
  }
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const moment = createMatchMoment({ $api: $api as never, logger, signedIn: () => signedIn, now: () => at })
  return { moment, $api, seen, later: (ms: number) => (at += ms) }
}

describe('the match moment', () => {
  it('shows the matches not seen yet one after the other, oldest first, and tells the service once', async () => {
    // the service lists newest first
    const { moment, seen } = setup([match(3), match(2, true), match(1)])
    await moment.check()
    // Both are reported while the sheet still shows member 1; reporting does not wait for close.
    expect(seen).toEqual([1, 3])
    expect(moment.state.peer?.user_id).toBe(1)
    moment.close()
    expect(moment.state.peer?.user_id).toBe(3)
    moment.close()
    expect(moment.state.peer).toBeNull()
  })

  it('asks at most every so often unless forced, and never signed out', async () => {
    const { moment, $api, later } = setup([])
    await moment.check()
    await moment.check()
    expect($api.matches).toHaveBeenCalledTimes(1)
    later(CHECK_EVERY_MS)
    await moment.check()
    await moment.check(true)
    // The second call fell inside the wait. The third came exactly 30,000 ms after the first,
    // which is enough because the comparison is strict, and the fourth was forced.
    expect($api.matches).toHaveBeenCalledTimes(3)

    const out = setup([match(1)], false)
    await out.moment.check(true)
    expect(out.$api.matches).not.toHaveBeenCalled()
  })

  it('the match a like just made is shown once, even when the check lists it too', async () => {
    const { moment } = setup([match(5)])
    // Member 5 is already on screen when the check lists them, so show drops the repeat; otherwise
    // close would bring the same match up again.
    moment.show(match(5))
    await moment.check()
    moment.close()
    expect(moment.state.peer).toBeNull()
  })
})
